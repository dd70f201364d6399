import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { Repositories } from '../src/db';
import type { DueLoopDeps } from '../src/runs/due-loop';
import { DatabaseUnavailable } from '../src/db/driver';
import { AWAY_RETRY_MS, BROKER_START_GRACE_MS, DueLoop } from '../src/runs/due-loop';
import { RETRY_MS } from '../src/runs/ends';
import { FakeClock } from './fake-clock';

const T0 = Date.parse('2030-01-01T00:00:00.000Z');
const quiet = { warn: () => undefined, error: () => undefined } as unknown as FastifyBaseLogger;

/**
 * A loop over stand-in parts: its passes are recorded, what is due next is `next()`, and a pass fails while
 * `failing()` says so.
 */
function recordingLoop(
  clock: FakeClock,
  options: {
    engine?: 'sqlite' | 'postgres';
    connected?: () => boolean;
    log?: FastifyBaseLogger;
    /**
     * The error a failing pass throws. Its type matters: DatabaseUnavailable puts the loop on its
     * short pause, any other error on RETRY_MS.
     */
    failure?: () => Error;
    /**
     * Filled with the time of each call to endWhileAway, in milliseconds since T0.
     */
    sentAway?: number[];
  },
  next: () => number | undefined,
  failing: (passes: number[]) => boolean = () => false,
) {
  const passes: number[] = [];
  const repos = {
    engine: options.engine ?? 'sqlite',
    // Resolves to a function that ends the listening. No signal ever comes, so only the loop's own
    // timers bring about a pass.
    onDueSignal: async () => async () => undefined,
    signalDue: async () => undefined,
  } as unknown as Repositories;
  const deps: DueLoopDeps = {
    repos,
    broker: { connected: options.connected ?? (() => true) },
    clock,
    log: options.log ?? quiet,
    starts: {
      planUnplanned: async () => undefined,
      nextDue: async () => next(),
      startDue: async (now) => {
        // Noted before the failure is thrown, so failed passes count too and failing() sees the
        // current one in the list.
        passes.push(now - T0);
        if (failing(passes)) throw options.failure?.() ?? new Error('broker refused the letter');
      },
    },
    ends: {
      listen: () => undefined,
      unlisten: () => undefined,
      // No end is ever due here, so the loop's timetable rests on next() alone.
      nextDue: async () => undefined,
      endDue: async () => undefined,
      endWhileAway: async (now) => {
        options.sentAway?.push(now - T0);
      },
      handingOver: false,
      whenHandedOver: async () => undefined,
    },
  };
  return { loop: new DueLoop(deps), passes };
}

/** A loop whose first pass fails; after it, the next start is due `nextAfterFailure` ms later. */
function loopFailingOnce(clock: FakeClock, nextAfterFailure: number) {
  let next = T0;
  return recordingLoop(
    clock,
    {},
    () => next,
    (passes) => {
      // The new due time is set within the pass, before it fails, so the loop finds it when it
      // looks for what is next. With 1000, the second pass belongs at T0 + 1000, and after it
      // nothing is due until T0 + 60000.
      next = T0 + (passes.length === 1 ? nextAfterFailure : 60_000);
      return passes.length === 1;
    },
  );
}

describe('the due loop after a failed pass', () => {
  // With 0 the start stays due at T0, already past. The loop must then wait RETRY_MS and not run
  // pass after pass without a break.
  it.each([
    ['a start due later is met on time', 1_000, 1_000],
    ['what is still due is tried again after the pause', 0, RETRY_MS],
  ])('%s', async (_, nextAfterFailure, secondPassAt) => {
    const clock = new FakeClock(T0);
    const { loop, passes } = loopFailingOnce(clock, nextAfterFailure);
    const settle = () => loop.whenIdle();
    await loop.start();
    await settle();
    expect(passes).toEqual([0]);
    // One millisecond early there must still be a single pass, which pins the second to its exact
    // time.
    await clock.advanceTo(T0 + secondPassAt - 1, settle);
    expect(passes).toEqual([0]);
    await clock.advanceTo(T0 + secondPassAt, settle);
    expect(passes).toEqual([0, secondPassAt]);
    await loop.stop();
  });
});

describe('the due loop while the database does not answer', () => {
  it('sends the offs due at every short pause, says so once, and takes what is due as soon as it answers', async () => {
    const clock = new FakeClock(T0);
    const warnings: string[] = [];
    const log = {
      warn: (_: unknown, message: string) => warnings.push(message),
      error: () => undefined,
      info: () => undefined,
    };
    const sentAway: number[] = [];
    let away = true;
    let next = T0;
    const { loop, passes } = recordingLoop(
      clock,
      {
        engine: 'postgres',
        log: log as unknown as FastifyBaseLogger,
        failure: () => new DatabaseUnavailable(Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })),
        sentAway,
      },
      () => next,
      () => {
        // While the database is away the due time stays at T0, so something is overdue at each
        // try. The first good pass moves it a minute on.
        if (!away) next = clock.now() + 60_000;
        return away;
      },
    );
    const settle = () => loop.whenIdle();
    await loop.start();
    await settle();
    await clock.advanceTo(T0 + 3 * AWAY_RETRY_MS, settle);
    expect(passes).toEqual([0, 1, 2, 3].map((n) => n * AWAY_RETRY_MS));
    // Each of the four failed passes called endWhileAway once, at the same moment.
    expect(sentAway).toEqual(passes);
    expect(warnings).toEqual(['scheduler lost the database: offs due go out from memory']);
    away = false;
    await clock.advance(AWAY_RETRY_MS, settle);
    expect(passes.at(-1)).toBe(4 * AWAY_RETRY_MS);
    // Back to the usual pause after a failure that is not the database's.
    await clock.advance(60_000, settle);
    // The minute reaches the next due start. Still four calls: a pass that succeeds sends nothing
    // from memory.
    expect(sentAway).toHaveLength(4);
    await loop.stop();
  });
});

describe('the due loop of one process of several, waiting for its broker', () => {
  function waiting() {
    const clock = new FakeClock(T0);
    const warnings: string[] = [];
    const log = { warn: (message: string) => warnings.push(message), error: () => undefined };
    let connected = false;
    // Something is due from the start, and again a minute after each pass.
    let next = T0;
    const { loop, passes } = recordingLoop(
      clock,
      { engine: 'postgres', connected: () => connected, log: log as unknown as FastifyBaseLogger },
      () => next,
      () => {
        // Each good pass puts the next start a minute later, so the loop does not find the same
        // one due again.
        next = clock.now() + 60_000;
        return false;
      },
    );
    const settle = () => loop.whenIdle();
    return { clock, loop, passes, warnings, settle, connect: (up: boolean) => (connected = up) };
  }

  it('waits quietly while the broker is reached at the start, then takes what is due', async () => {
    const { clock, loop, passes, warnings, settle, connect } = waiting();
    await loop.start();
    await settle();
    expect(passes).toEqual([]);
    connect(true);
    // Connecting does not wake the loop by itself: it finds the broker there at its next try,
    // RETRY_MS after the start.
    await clock.advance(RETRY_MS, settle);
    expect(passes).toEqual([RETRY_MS]);
    expect(warnings).toEqual([]);
    await loop.stop();
  });

  it('says once that it waits when the broker is not there after the start, and again after each loss', async () => {
    const { clock, loop, passes, warnings, settle, connect } = waiting();
    await loop.start();
    await settle();
    // Three tries beyond the grace time still give one warning, so it is not repeated at each try.
    await clock.advanceTo(T0 + BROKER_START_GRACE_MS + 3 * RETRY_MS, settle);
    expect(warnings).toEqual(['scheduler waits for the broker: nothing due is taken meanwhile']);
    connect(true);
    await clock.advance(RETRY_MS, settle);
    expect(passes).toHaveLength(1);
    connect(false);
    // A minute takes the clock to the next due start, with the broker gone again. Two tries later
    // there is just one warning more.
    await clock.advance(60_000 + 2 * RETRY_MS, settle);
    expect(warnings).toHaveLength(2);
    await loop.stop();
  });
});
