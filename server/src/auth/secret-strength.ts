/** The fewest random bits a device secret may hold: beyond guessing, whatever the limits in front of the broker. */
export const MIN_DEVICE_SECRET_BITS = 128;

// The alphabets random secrets are written in, smallest first: a secret within one is read as drawn from it.
const ALPHABETS: readonly [RegExp, number][] = [
  [/^[0-9]+$/, 10],
  [/^[0-9a-f]+$/, 16],
  [/^[0-9A-F]+$/, 16],
  [/^[A-Z2-7]+$/, 32],
  [/^[a-z2-7]+$/, 32],
  [/^[0-9A-Za-z_-]+$/, 64],
  [/^[0-9A-Za-z+/]+$/, 64],
];

/**
 * About how many random bits a secret holds, were each of its characters drawn at random: its length times the bits
 * of the smallest pool it fits, an alphabet above or the character classes it uses (digits, lower and upper case
 * letters, anything else as the 33 other printable ASCII characters). It cannot see a pattern ("aaaa…"): it is
 * there to refuse short secrets and small alphabets, not to judge one chosen by hand.
 */
export function secretBits(secret: string): number {
  // Base64's or base32's padding carries nothing.
  const text = secret.replace(/=+$/, '');
  let pool = 0;
  if (/[0-9]/.test(text)) pool += 10;
  if (/[a-z]/.test(text)) pool += 26;
  if (/[A-Z]/.test(text)) pool += 26;
  if (/[^0-9A-Za-z]/u.test(text)) pool += 33;
  const alphabet = ALPHABETS.find(([shape]) => shape.test(text));
  if (alphabet) pool = Math.min(pool, alphabet[1]);
  return pool < 2 ? 0 : [...text].length * Math.log2(pool);
}
