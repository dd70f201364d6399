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

/** The reply of a refusal, as the API client keeps it: its headers, and its body's text as `error`. */
interface RefusedReply {
  headers: { get(name: string): string | null };
  error?: unknown;
}

function refusedReplyOf(cause: unknown): RefusedReply | undefined {
  if (typeof cause !== 'object' || cause === null) return undefined;
  const headers = (cause as { headers?: unknown }).headers;
  const readable =
    typeof headers === 'object' && headers !== null && typeof (headers as RefusedReply['headers']).get === 'function';
  return readable ? (cause as RefusedReply) : undefined;
}

/** What the server said when it refused a request for coming too often: its words and how long to wait. */
export interface TooManyRequests {
  err?: string;
  retryAfterSeconds?: number;
}

/** Reads a 429 refusal; undefined for any other failure. */
export function tooManyRequestsOf(failure: unknown): TooManyRequests | undefined {
  if (!(failure instanceof RequestFailure) || failure.status !== 429) return undefined;
  const reply = refusedReplyOf(failure.cause);
  const seconds = Number(reply?.headers.get('Retry-After') ?? NaN);
  let err: unknown;
  try {
    err = (JSON.parse(String(reply?.error ?? '')) as { err?: unknown }).err;
  } catch {
    err = undefined;
  }
  return {
    ...(typeof err === 'string' && err !== '' ? { err } : {}),
    ...(Number.isFinite(seconds) && seconds > 0 ? { retryAfterSeconds: Math.ceil(seconds) } : {}),
  };
}

/** The wait in words: the server's own when it gave them, else from its Retry-After. */
export function waitText({ err, retryAfterSeconds }: TooManyRequests): string {
  if (err) return err;
  if (retryAfterSeconds === undefined) return 'Please wait a while, then try again.';
  const minutes = Math.ceil(retryAfterSeconds / 60);
  return `Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}
