import Database from 'better-sqlite3';

/** Case-insensitive comparison key for user and zone names, Unicode-aware unlike SQLite's NOCASE. */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase();
}

// Letters of other scripts drawn like Latin ones (after lower-casing), so "аdmin" with a Cyrillic а is "admin":
// each letter of the first line reads as the letter below it.
const LOOK_ALIKE_FROM = 'авеёкмнорстухѕіїјԁԛԝһӏɡıαβεηικνορτυχω';
const LOOK_ALIKE_TO = 'abeekmhopctyxsiijdqwhlgiabenikvoptuxw';
const LOOK_ALIKE = new RegExp(`[${LOOK_ALIKE_FROM}]`, 'gu');
const latinOf = (letter: string): string => LOOK_ALIKE_TO[LOOK_ALIKE_FROM.indexOf(letter)] ?? letter;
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

/** Comparison key for user names: names that look the same share it. */
export function userNameKey(name: string): string {
  return nameKey(cleanUserName(name)).replace(LOOK_ALIKE, latinOf).normalize('NFKC');
}

export function isUniqueViolation(error: unknown): boolean {
  if (error instanceof Database.SqliteError) {
    return error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
  }
  // PostgreSQL's unique_violation.
  return (error as { code?: unknown } | null)?.code === '23505';
}
