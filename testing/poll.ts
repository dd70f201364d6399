// The clock as it was when this module loaded: a test that fakes timers or Date still polls in real time, and the
// timers it fakes move only when it moves them. No Node import, so the app's tests in the browser can use it too.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;

export interface PollOptions {
  /** How long to keep asking before failing; 5 s by default. */
  timeoutMs?: number;
  /** Pause between two checks; 5 ms by default. */
  everyMs?: number;
  /** What is waited for, named in the error on time-out. */
  what?: string;
}

/** A condition, or assertions that throw until they hold. */
export type Check = () => boolean | void | Promise<boolean | void>;

/**
 * Waits until `check` holds: it throws nothing and returns `true` or nothing. On time-out it fails with the check's
 * last error, or with what it waited for.
 */
export async function eventually(
  check: Check,
  { timeoutMs = 5_000, everyMs = 5, what = 'the condition' }: PollOptions = {},
): Promise<void> {
  const deadline = realNow() + timeoutMs;
  for (;;) {
    let failure: unknown;
    try {
      if ((await check()) !== false) return;
    } catch (error) {
      failure = error;
    }
    if (realNow() >= deadline) {
      throw failure ?? new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    }
    await new Promise((resolve) => realSetTimeout(resolve, everyMs));
  }
}
