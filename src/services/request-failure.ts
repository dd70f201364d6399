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
