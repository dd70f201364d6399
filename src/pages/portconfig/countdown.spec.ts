/*
 * Pins down when a countdown ticks and ends, with fake timers that also drive Date.now().
 * Advancing the timers moves the clock and fires what is due, while setting the system time moves
 * the clock alone, as on a suspended phone.
 */
import { Countdown, countdownUntil } from './countdown';

describe('Countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function start(seconds: number) {
    const ticks: number[] = [];
    const ended = vi.fn();
    const countdown = new Countdown(seconds, (left) => ticks.push(left), ended);
    return { countdown, ticks, ended };
  }

  it('shows N-1 down to 0 once a second and ends on the tick after 0, N+1 seconds after the start', () => {
    const { ticks, ended } = start(3);
    // The ticks come at 1, 2 and 3 s and the end at 4 s, so 3999 ms is the last moment before it.
    vi.advanceTimersByTime(3999);
    expect(ticks).toEqual([2, 1, 0]);
    expect(ended).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ended).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(ticks).toEqual([2, 1, 0]);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('ends an overdue run at once when it catches up, even if no timer ran meanwhile', () => {
    const { countdown, ticks, ended } = start(10);
    vi.setSystemTime(Date.now() + 60_000); // the phone slept: the clock moved, the timers did not
    countdown.check();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(ticks).toEqual([]);
    expect(countdown.running).toBe(false);
  });

  it('stays on the clock when ticks come late', () => {
    const { countdown, ticks } = start(10);
    vi.setSystemTime(Date.now() + 4_500);
    countdown.check();
    // 4.5 s counts as 4 whole seconds, so 10 - 4 = 6 is shown; the missed 9, 8 and 7 are not
    // replayed.
    expect(ticks).toEqual([6]);
  });

  it('does nothing more once stopped', () => {
    const { countdown, ticks, ended } = start(2);
    countdown.stop();
    vi.advanceTimersByTime(5_000);
    // A direct check must stay silent too, not just the cleared timer.
    countdown.check();
    expect(ticks).toEqual([]);
    expect(ended).not.toHaveBeenCalled();
  });

  it('counts a run already under way from the time left to its end', () => {
    const ticks: number[] = [];
    const ended = vi.fn();
    // 2.5 s left: it shows 2, then 1 and 0 on the whole seconds before the end, and ends on it.
    const { shown } = countdownUntil(Date.now() + 2_500, (left) => ticks.push(left), ended);
    // The first value is returned, not ticked, so the caller has to show it. The start is set 3 s
    // before the end, half a second ago, which puts the ticks at 0.5 and 1.5 s.
    expect(shown).toBe(2);
    vi.advanceTimersByTime(2_499);
    expect(ticks).toEqual([1, 0]);
    expect(ended).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ended).toHaveBeenCalledTimes(1);
  });
});
