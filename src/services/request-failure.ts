/** The one shape every failed request takes, so screens can tell a refusal from no network. */
export class RequestFailure extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    override readonly cause?: unknown,
  ) {
    super(status ? `${status} ${reason}`.trim() : describeTransportError(cause));
    this.name = 'RequestFailure';
  }
}

function describeTransportError(cause: unknown): string {
  if (cause instanceof Error && cause.message) return `network unreachable (${cause.message})`;
  return 'network unreachable';
}

/** The server's own words for a refusal it explained in the reply's body (`err`), such as how long to wait. */
export function serverReason(error: unknown): string | undefined {
  if (!(error instanceof RequestFailure)) return undefined;
  const body = (error.cause as { error?: unknown } | undefined)?.error;
  if (typeof body !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(body);
    const err = typeof value === 'object' && value !== null ? (value as { err?: unknown }).err : undefined;
    return typeof err === 'string' ? err : undefined;
  } catch {
    return undefined;
  }
}
