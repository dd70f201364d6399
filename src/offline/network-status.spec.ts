/*
 * Checks how NetworkStatus weighs the browser's events against the outcome of requests, without a
 * real browser window. Each case hands a fake window to a fresh NetworkStatus, then drives the
 * window by events and the status by calls to `replied` and `unreachable`. The table compares
 * `online()` after every step, while the last test counts refreshes under fake timers. The window
 * has to come first, because the status reads `onLine` and adds its listeners while it is
 * constructed.
 */
import type { DestroyRef } from '@angular/core';
import { DOCUMENT, Injector } from '@angular/core';
import { NetworkStatus } from './network-status';

/** A window whose browser says what `onLine` holds, and that sends the browser's events when told. */
function fakeWindow(onLine: boolean) {
  const target = new EventTarget();
  const navigator = { onLine };
  return Object.assign(target, {
    navigator,
    go(online: boolean) {
      // Set before the dispatch, which runs the listeners synchronously, so flag and event agree
      // when they run.
      navigator.onLine = online;
      target.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
  });
}

function statusOver(win: ReturnType<typeof fakeWindow>): NetworkStatus {
  // A new injector per call keeps signals and listeners from leaking between cases. `deps` is
  // empty because the class gets the document through `inject()`, not constructor parameters.
  const injector = Injector.create({
    providers: [
      { provide: DOCUMENT, useValue: { defaultView: win } },
      { provide: NetworkStatus, deps: [] },
    ],
  });
  return injector.get(NetworkStatus);
}

class Ending implements Pick<DestroyRef, 'onDestroy'> {
  private readonly callbacks: (() => void)[] = [];
  onDestroy(callback: () => void): () => void {
    this.callbacks.push(callback);
    return () => undefined;
  }
  end(): void {
    for (const callback of this.callbacks) callback();
  }
}

describe('NetworkStatus', () => {
  type Step = 'reply' | 'unreachable' | 'online event' | 'offline event';
  const apply = (win: ReturnType<typeof fakeWindow>, status: NetworkStatus, step: Step): void => {
    if (step === 'reply') status.replied();
    else if (step === 'unreachable') status.unreachable();
    else win.go(step === 'online event');
  };

  it.each<[string, boolean, Step[], boolean[]]>([
    // Chromium on a machine whose only network is loopback.
    ['a reply proves a network the browser denies', false, ['reply'], [true]],
    ['the proof holds until a request finds no network', false, ['reply', 'unreachable', 'reply'], [true, false, true]],
    ['a failure alone says nothing while the browser says online', true, ['unreachable'], [true]],
    ['the offline event shows at once, whatever answered before', true, ['reply', 'offline event'], [true, false]],
    [
      'after the offline event, only a new reply proves a network',
      false,
      ['reply', 'offline event', 'reply'],
      [true, false, true],
    ],
    ['the online event is believed', false, ['online event', 'unreachable'], [true, true]],
  ])('%s', (_name, onLine, steps, expected) => {
    const win = fakeWindow(onLine);
    const status = statusOver(win);
    expect(status.online()).toBe(onLine);
    // The steps share one status, so each result builds on those before: from offline, reply,
    // unreachable, reply gives true, false, true.
    expect(
      steps.map((step) => {
        apply(win, status, step);
        return status.online();
      }),
    ).toEqual(expected);
  });

  describe('onBackOnline', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('refreshes when a reply ends an offline spell and a moment later, once per return, and no more once ended', () => {
      const win = fakeWindow(false);
      const status = statusOver(win);
      const ending = new Ending();
      const refresh = vi.fn();
      // Passed explicitly because the default, `inject(DestroyRef)`, would throw outside an
      // injection context.
      status.onBackOnline(refresh, ending as unknown as DestroyRef);

      status.replied();
      // `answered` is already true, so this reply returns early and adds no refresh.
      status.replied();
      expect(refresh).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(2_000);
      expect(refresh).toHaveBeenCalledTimes(2);

      // Lost before the second refresh was due: it is skipped.
      status.unreachable();
      status.replied();
      expect(refresh).toHaveBeenCalledTimes(3);
      status.unreachable();
      vi.advanceTimersByTime(2_000);
      expect(refresh).toHaveBeenCalledTimes(3);

      win.go(true);
      expect(refresh).toHaveBeenCalledTimes(4);
      // Ends while the fourth refresh's timer is pending: both that timer and the listener must go
      // for the count to stay at 4.
      ending.end();
      vi.advanceTimersByTime(2_000);
      win.go(false);
      win.go(true);
      expect(refresh).toHaveBeenCalledTimes(4);
    });
  });
});
