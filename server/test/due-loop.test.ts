import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { Repositories } from '../src/db';
import type { DueLoopDeps } from '../src/runs/due-loop';
import { DueLoop } from '../src/runs/due-loop';
import { RETRY_MS } from '../src/runs/ends';
import { FakeClock } from './fake-clock';

const T0 = Date.parse('2030-01-01T00:00:00.000Z');
const quiet = { warn: () => undefined, error: () => undefined } as unknown as FastifyBaseLogger;

/** A loop whose first pass fails; after it, the next start is due `nextAfterFailure` ms later. */
function loopFailingOnce(clock: FakeClock, nextAfterFailure: number) {
  const passes: number[] = [];
  let next = T0;
  const repos = {
    engine: 'sqlite',
    onDueSignal: async () => async () => undefined,
    signalDue: async () => undefined,
  } as unknown as Repositories;
  const deps: DueLoopDeps = {
    repos,
    broker: { connected: () => true },
    clock,
    log: quiet,
    starts: {
      planUnplanned: async () => undefined,
      nextDue: async () => next,
      startDue: async (now) => {
        passes.push(now - T0);
        if (passes.length === 1) {
          next = T0 + nextAfterFailure;
          throw new Error('broker refused the letter');
        }
        next = T0 + 60_000;
      },
    },
    ends: {
      listen: () => undefined,
      unlisten: () => undefined,
      nextDue: async () => undefined,
      endDue: async () => undefined,
      handingOver: false,
      whenHandedOver: async () => undefined,
    },
  };
  return { loop: new DueLoop(deps), passes };
}

describe('the due loop after a failed pass', () => {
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
    await clock.advanceTo(T0 + secondPassAt - 1, settle);
    expect(passes).toEqual([0]);
    await clock.advanceTo(T0 + secondPassAt, settle);
    expect(passes).toEqual([0, secondPassAt]);
    await loop.stop();
  });
});
