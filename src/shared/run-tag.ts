/**
 * A new run's tag: random, so that no other phone's run has it. getRandomValues works where randomUUID does not
 * (a page served over plain HTTP from a LAN address is no secure context).
 */
export function newRunTag(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
