/**
 * Turns a reply's JSON into an operation's result. Undefined means the reply is not of the operation's shape, and
 * the operation then fails with a RequestFailure, as for a reply that is not JSON.
 */
export type Decoder<T> = (value: unknown) => T | undefined;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record, when each of `keys` holds text. */
export function withStrings<const K extends string>(
  value: unknown,
  keys: readonly K[],
): (Record<K, string> & Record<string, unknown>) | undefined {
  if (!isRecord(value) || !keys.every((key) => typeof value[key] === 'string')) return undefined;
  return value as Record<K, string> & Record<string, unknown>;
}

/** True when each of `keys` is absent or holds text. */
export function optionalStrings(value: Record<string, unknown>, keys: readonly string[]): boolean {
  return keys.every((key) => value[key] === undefined || typeof value[key] === 'string');
}

/** The list, when it is one and every item decodes; one item of another shape fails the whole list. */
export function listOf<T>(value: unknown, item: Decoder<T>): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const items: T[] = [];
  for (const entry of value) {
    const decoded = item(entry);
    if (decoded === undefined) return undefined;
    items.push(decoded);
  }
  return items;
}
