// A device secret for tests: long enough for provisioning (which refuses fewer than 128 random bits), the same for
// the same label in every run, and holding its label, so that a test reads as before and a log search finds it.
// No Node modules: the app's unit tests load this in their browser-like environment.

/** 32-bit FNV-1a of the text, from a seed of its own for each of the four words. */
function fnv(text: string, seed: number): number {
  let hash = (0x811c9dc5 ^ seed) >>> 0;
  for (const char of text) hash = Math.imul(hash ^ (char.codePointAt(0) ?? 0), 0x01000193) >>> 0;
  return hash;
}

/** `bob` gives `bob-secret-` and 32 hex digits (128 bits of them) that depend on the label. */
export function testSecret(label: string): string {
  const words = [1, 2, 3, 4].map((seed) => fnv(label, seed).toString(16).padStart(8, '0'));
  return `${label}-secret-${words.join('')}`;
}
