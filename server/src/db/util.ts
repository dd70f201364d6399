import Database from 'better-sqlite3';
import unhomoglyph from 'unhomoglyph';

/** Case-insensitive comparison key for user and zone names, Unicode-aware unlike SQLite's NOCASE. */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase();
}

// Zero-width spaces and joiners, soft hyphens, variation selectors: invisible, so they must not tell names apart.
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/gu;
const CONTROL = /\p{Cc}/u;

/** A user name as stored and shown: composed, without invisible characters. */
export function cleanUserName(name: string): string {
  return name.normalize('NFKC').replace(INVISIBLE, '').trim();
}

export function hasControlCharacters(name: string): boolean {
  return CONTROL.test(name);
}

/**
 * Unicode's confusable skeleton (UTS #39): decomposed, each character replaced by the one it is drawn like ("I" and
 * "1" by "l", "m" by "rn", Cyrillic "а" by "a"), decomposed again. Two texts that look alike have the same skeleton.
 */
export function skeleton(text: string): string {
  return unhomoglyph(text.normalize('NFD')).normalize('NFD');
}

/** Lower case and the skeleton in turn until neither changes the text: "0" becomes "O", which lower case makes "o". */
function settled(text: string): string {
  let key = text;
  // Each turn only merges; a few are enough for any name, and the bound keeps a crafted one from looping.
  for (let turn = 0; turn < 8; turn++) {
    const next = skeleton(key.toLowerCase());
    if (next === key) break;
    key = next;
  }
  return key;
}

/** The key a user name is stored and signed in under: names that differ in case, or look alike in it, share it. */
export function userNameKey(name: string): string {
  return settled(cleanUserName(name));
}

/**
 * Every key a user name is taken under. Lower case first joins "ALICE" and "alice" but parts "aIice" (a capital I)
 * from "alice", whose "l" the capital I looks like; the skeleton first joins those two and parts the first two.
 * A name is taken when any of its keys is. Sorted, so that sign-ups at once claim shared keys in one order and
 * never wait on each other in a circle.
 */
export function userNameKeys(name: string): string[] {
  const clean = cleanUserName(name);
  return [...new Set([settled(clean), settled(skeleton(clean))])].sort();
}

// The hand-made table of look-alikes that accounts were keyed by before the skeleton: their stored keys stay as they
// were, so their sign-ins are found by it. Each letter of the first line reads as the letter below it.
const LOOK_ALIKE_FROM = 'авеёкмнорстухѕіїјԁԛԝһӏɡıαβεηικνορτυχω';
const LOOK_ALIKE_TO = 'abeekmhopctyxsiijdqwhlgiabenikvoptuxw';
const LOOK_ALIKE = new RegExp(`[${LOOK_ALIKE_FROM}]`, 'gu');
const latinOf = (letter: string): string => LOOK_ALIKE_TO[LOOK_ALIKE_FROM.indexOf(letter)] ?? letter;

/** The key of an account made before the skeleton. */
export function earlierUserNameKey(name: string): string {
  return nameKey(cleanUserName(name)).replace(LOOK_ALIKE, latinOf).normalize('NFKC');
}

export function isUniqueViolation(error: unknown): boolean {
  if (error instanceof Database.SqliteError) {
    return error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
  }
  // PostgreSQL's unique_violation.
  return (error as { code?: unknown } | null)?.code === '23505';
}
