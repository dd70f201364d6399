/*
 * Drives a PortRun through a fake line to the broker, a fake store and fake time, and checks what
 * it shows against what it sends. Commands go in through `choose`, `toggle` and `stop`, the
 * server's word comes in through `applyState`, and the connection's return through `connected`.
 * The fakes record letters, history entries and tags in arrays that the tests compare whole, so an
 * extra or missing command fails too. Time moves only when a test advances it, which lets the
 * tests stand one millisecond before and after a deadline.
 */
import { CONFIRMATION_GRACE_MS } from '../../../protocol/device-protocol';
import { FOREIGN_END_GRACE_MS, OWN_END_MARGIN_MS, runEndsAt } from '../../../protocol/run-timing';
import type { DeviceState, PortState } from '../../models';
import type { RunChannel } from './port-run-machine';
import { DISOWNED_REASON, NOT_TAKEN, PortRun } from './port-run-machine';

/**
 * A run, its line to the broker and what went out on it: letters as `on <seconds>` and `off`, history entries.
 * The broker takes each command at once, refuses it, or holds its answer in `held` until the test settles it.
 */
function setUp({ stored = 30, withChannel = true, ownTags = [] as string[] } = {}) {
  // One entry for each letter that got as far as the broker, whether it was then taken, refused or
  // held. A command raised on a down line leaves no entry, and the tests use that to tell the two
  // failures apart.
  const sent: string[] = [];
  const logs: boolean[] = [];
  /** The run each command named: an on's new tag, the run an off ends (undefined: the bare off letter). */
  const tags: (string | undefined)[] = [];
  const loggedRuns: (string | undefined)[] = [];
  // Switches a test may flip in the middle of a run. The channel reads them at each call, so a
  // change applies to the next command without a new PortRun.
  const line = { up: true, canSwitchOff: true, broker: 'takes' as 'takes' | 'refuses' | 'holds' };
  const held: { take: () => void; refuse: () => void }[] = [];
  // The broker's answer is fixed when the command leaves: changing `line.broker` later does not
  // settle a promise already held. A held one waits until the test calls `take` or `refuse` on its
  // entry, in the order the commands went out.
  const answer = (): Promise<void> => {
    if (line.broker === 'takes') return Promise.resolve();
    if (line.broker === 'refuses') return Promise.reject(new Error('Connection closed'));
    return new Promise((take, refuse) => held.push({ take, refuse: () => refuse(new Error('not confirmed')) }));
  };
  // A down line fails at once with an exception, while a refusal comes later as a rejected
  // promise. PortRun has to handle both, and they lead to different outcomes: the first undoes the
  // command on the spot, the second only after it has been shown and logged.
  const raiseWhenDown = (): void => {
    if (!line.up) throw new Error('client disconnected');
  };
  const channel: RunChannel = {
    get connected() {
      return line.up;
    },
    get canSwitchOff() {
      return line.canSwitchOff;
    },
    startRun: (seconds, tag) => {
      raiseWhenDown();
      sent.push(`on ${seconds}`);
      tags.push(tag);
      return answer();
    },
    publishOff: (tag) => {
      raiseWhenDown();
      if (!line.canSwitchOff) throw new Error('no off letter');
      sent.push('off');
      tags.push(tag);
      return answer();
    },
    // Recorded in `sent` only. Its tag stays out of `tags`, which is why a resumed run that ends
    // leaves a single tag there, that of its off.
    resumeRun: (tag) => {
      raiseWhenDown();
      sent.push(`resume ${tag}`);
      return answer();
    },
  };
  const fetchState = vi.fn();
  const released = vi.fn();
  const showToggle = vi.fn();
  const notSent = vi.fn();
  /** The runs this phone started, as the store keeps them between screens. */
  const ownRuns = new Map<string, number>(ownTags.map((tag) => [tag, 0]));
  const run = new PortRun({
    port: 'A',
    // Asked for through a function, so that it can be undefined, as it is before the line is first
    // opened.
    channel: () => (withChannel ? channel : undefined),
    // An on adds no tag here: `loggedRuns` lines up with the false entries of `logs`, not with all
    // of them.
    log: (on, tag) => {
      logs.push(on);
      if (!on) loggedRuns.push(tag);
    },
    notSent,
    fetchState,
    storedRunTime: async () => stored,
    storeRunTime: (seconds) => (stored = seconds),
    showToggle,
    released,
    ownRuns: { has: (tag) => ownRuns.has(tag), keep: (tag, endsAt) => ownRuns.set(tag, endsAt) },
  });
  /** Starts the screen's own run of `seconds`. */
  const start = (seconds: number): void => {
    // The run time must be chosen before the toggle, which reads it for the on letter. `toggle`
    // returns undefined when the command left and the reason as text when it could not, so the
    // check below makes a failed start show up here.
    run.choose(seconds);
    expect(run.toggle(true)).toBeUndefined();
  };
  return { run, sent, logs, tags, loggedRuns, line, held, fetchState, released, showToggle, notSent, start, ownRuns };
}

/** The server's state of the device at `now` on its clock (this phone's by default), with port A as given or off. */
function stateOf(port?: Partial<PortState>, now = Date.now()): DeviceState {
  // Called without a port it gives an empty list, which PortRun takes as port A being off. Called
  // with one, even an empty object, port A is on since `now`, with no end, no holder and no report
  // from the device.
  const ports: PortState[] = port
    ? [{ name: 'A', on: true, since: now, until: null, by: null, reported: null, ...port }]
    : [];
  return { device: 'SIM-1', online: true, onlineSince: now - 60_000, now, ports };
}

/**
 * The async form also lets promises settle between timers. `after(0)` therefore moves no time but
 * lets the broker's answers arrive.
 */
const after = (ms: number): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);
/** How long after its on a run of 10 s ends. */
const TEN_SECOND_RUN = runEndsAt(0, 10);

describe('PortRun', () => {
  // The clock is faked along with the timers, so `Date.now()` gives the same value on successive
  // lines until a test moves it. The exact millisecond comparisons below rest on that.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe("the screen's own run", () => {
    it('sends the on with its run time, counts down locked, and sends its off and log N+1 seconds later', async () => {
      const { run, sent, logs, start } = setUp();
      start(12);
      expect(sent).toEqual(['on 12']);
      expect(logs).toEqual([true]);
      // In order: shown on, locked, the length of the whole run, the seconds left. `portControl`
      // is true when the toggle is locked, not when it is free.
      expect([run.toggleState(), run.portControl(), run.runSeconds(), run.timeLeft()]).toEqual([true, true, 12, 12]);
      expect(run.runStatus()).toBe('Port A is on for 12 seconds.');

      await after(2_000);
      expect(run.timeLeft()).toBe(10);
      expect(run.runStatus()).toBe('10 seconds left.');
      // A time chosen during a run is dropped, not queued: the label stays at 10 here and goes
      // back to 12, not 45, once the run has ended.
      run.choose(45);
      expect(run.timeLeft()).toBe(10);

      // A 12 s run ends 13,000 ms after its on. With 2,000 gone, this wait of 10,999 stops one
      // millisecond short: the label already shows 0, but the port is still on and no off has
      // left.
      await after(runEndsAt(0, 12) - 2_000 - 1);
      expect([run.timeLeft(), run.toggleState()]).toEqual([0, true]);
      expect(sent).toEqual(['on 12']);
      await after(1);
      expect(sent).toEqual(['on 12', 'off']);
      expect(logs).toEqual([true, false]);
      expect([run.toggleState(), run.portControl()]).toEqual([false, false]);
      expect(run.runStatus()).toBe('Run ended: port A is off.');
      // The run time chosen is kept for the next run.
      expect(run.timeLeft()).toBe(12);
      // A long wait after the end would show a timer left running, which would send a second off.
      await after(60_000);
      expect(sent).toEqual(['on 12', 'off']);
    });

    it('still sends its off once the screen has closed, and only then releases the line', async () => {
      const { run, sent, released, start } = setUp();
      start(10);
      await after(3_000);
      // Closing does not end the run: the line is still needed for the off at 11 s, and releasing
      // it now would leave the port to the server alone.
      run.close();
      expect(released).not.toHaveBeenCalled();
      await after(TEN_SECOND_RUN - 3_000);
      expect(sent).toEqual(['on 10', 'off']);
      expect(released).toHaveBeenCalledTimes(1);
    });

    it.each([
      // Until the server has told the run's start, its off can only be about an earlier run.
      ['an off heard before the on', false, 2_000, ['on 10', 'off']],
      ['the port switched off elsewhere', true, 2_000, ['on 10']],
      // The server ends the run when this screen does: heard a moment early, it is still this screen's end.
      ["the server's own end, heard a moment early", true, TEN_SECOND_RUN - OWN_END_MARGIN_MS + 100, ['on 10', 'off']],
      ['an off heard just before that margin', true, TEN_SECOND_RUN - OWN_END_MARGIN_MS - 100, ['on 10']],
    ])('follows %s', async (_name, onHeard, offAt, letters) => {
      // The table gives whether the server's on state came, when its off came, and the letters
      // expected by the end. Two letters mean the off was not taken as someone else's, so the run
      // goes on to its own end. One letter means it ended the run early, and nothing more may be
      // sent.
      const { run, sent, logs, released, start } = setUp();
      start(10);
      run.close();
      if (onHeard) run.applyState(stateOf({ until: Date.now() + TEN_SECOND_RUN }));
      await after(offAt);
      run.applyState(stateOf());
      const endedHere = letters.length === 2;
      expect(run.toggleState()).toBe(endedHere);
      // The screen is closed already, so the line is released as soon as nothing is left to send:
      // at once when the run was ended elsewhere, otherwise after its own off.
      expect(released).toHaveBeenCalledTimes(endedHere ? 0 : 1);
      await after(TEN_SECOND_RUN - offAt);
      expect(sent).toEqual(letters);
      expect(logs).toEqual(endedHere ? [true, false] : [true]);
      expect(run.toggleState()).toBe(false);
      expect(released).toHaveBeenCalledTimes(1);
    });

    it('a new run stops the countdown of the one stopped before it', async () => {
      const { run, sent, start } = setUp();
      start(10);
      await after(3_000);
      expect(run.stop()).toBeUndefined();
      expect(run.runStatus()).toBe('Run ended: port A is off.');
      expect([run.toggleState(), run.portControl(), run.runSeconds()]).toEqual([false, false, 0]);
      await after(0);
      start(20);
      // Past the end of the first run.
      await after(TEN_SECOND_RUN - 3_000);
      // 11 s after the first on, the moment its countdown would have ended. A timer that survived
      // the Stop would add an off here and cut the second run short. That run is 8 s old, so 20 -
      // 8 = 12 seconds are left.
      expect(sent).toEqual(['on 10', 'off', 'on 20']);
      expect(run.timeLeft()).toBe(12);
      await after(runEndsAt(0, 20) - (TEN_SECOND_RUN - 3_000));
      expect(sent).toEqual(['on 10', 'off', 'on 20', 'off']);
    });

    it('sends an overdue off as soon as the app runs again, and one it could not send once the line is back', async () => {
      const { run, sent, logs, line, fetchState, released, start } = setUp();
      start(10);
      await after(0);
      run.close();
      // The phone slept past the end, and lost its line meanwhile: the clock moved, the timers did not.
      line.up = false;
      // Setting the system time fires no timer, unlike advancing it, so only `catchUp` can notice
      // that the end has passed.
      vi.setSystemTime(Date.now() + 60_000);
      run.catchUp();
      expect(run.toggleState()).toBe(false);
      expect(run.runStatus()).toBe('Run ended: port A is switched off as soon as the connection is back.');
      // The history entry waits with the off: an off that could not leave is not logged as sent.
      expect([sent, logs]).toEqual([['on 10'], [true]]);
      expect(released).not.toHaveBeenCalled();

      line.up = true;
      run.connected();
      await after(0);
      expect([sent, logs]).toEqual([
        ['on 10', 'off'],
        [true, false],
      ]);
      expect(released).toHaveBeenCalledTimes(1);
      // The server tells the outcome of that off on the state topic: nothing is asked.
      expect(fetchState).not.toHaveBeenCalled();
      // With no off left to send, a new connection asks the server for the state, since changes
      // may have been missed while the line was down. The connect before this one sent the owed
      // off instead of asking.
      run.connected();
      expect(fetchState).toHaveBeenCalledTimes(1);
      expect(sent).toEqual(['on 10', 'off']);
    });
  });

  describe('the run an off names', () => {
    it("is this screen's own: at its end, once the line is back, and in the off's history entry", async () => {
      const { run, tags, loggedRuns, line, start } = setUp();
      start(10);
      const [own] = tags;
      expect(own).toMatch(/^[0-9a-f]{24}$/);
      line.up = false;
      await after(TEN_SECOND_RUN);
      line.up = true;
      run.connected();
      // A second run gets a tag of its own; its Stop names it.
      start(5);
      expect(run.stop()).toBeUndefined();
      // The tags so far are the first run's on and its late off, then the second run's on, so
      // index 2 is the second run's. The off tried while the line was down left no tag.
      const second = tags[2];
      expect(second).not.toBe(own);
      expect(tags).toEqual([own, own, second, second]);
      expect(loggedRuns).toEqual([own, second]);
    });

    it('is the one the server named for a run started elsewhere, or none when it named none', () => {
      const { run, tags } = setUp();
      run.applyState(stateOf({ since: Date.now(), until: null, by: null, run: 'from-server' }));
      expect(run.toggle(false)).toBeUndefined();
      // Both times move on by a millisecond so that this counts as a later run. With the same
      // start it would be taken for the run just switched off, and its on state would be ignored.
      run.applyState(stateOf({ since: Date.now() + 1, until: null, by: null }, Date.now() + 1));
      expect(run.toggle(false)).toBeUndefined();
      expect(tags).toEqual(['from-server', undefined]);
    });
  });

  describe("this phone's own run, on a screen opened again", () => {
    const manual = { kind: 'manual' as const, user: 'u1' };
    /** A 20 s app run, as the server holds it, started at `since` with `run` as its tag. */
    const appRun = (since: number, run: string | null): DeviceState =>
      stateOf({ since, until: runEndsAt(since, 20), by: manual, run });

    it('keeps the tag of every run it starts, with its end', () => {
      const { ownRuns, tags, start } = setUp();
      start(10);
      // The end is kept with the tag, 11 s after the on for a run of 10 s, so that old tags can be
      // dropped from the list later.
      expect([...ownRuns]).toEqual([[tags[0], runEndsAt(Date.now(), 10)]]);
    });

    it.each([
      ['its countdown ends', () => after(1)],
      ['its Stop is tapped', async (run: PortRun) => expect(run.stop()).toBeUndefined()],
    ])(
      "is counted down to the server's end with its Stop, and ends with its own tagged off and entry when %s",
      async (_name, end) => {
        const { run, sent, tags, logs, loggedRuns } = setUp({ ownTags: ['mine'] });
        // A 20 s app run ends 21 s after its start. It is 5 s old here, so the label shows 15 and
        // the end is 16,000 ms away.
        const since = Date.now() - 5_000;
        run.applyState(appRun(since, 'mine'));
        // An undefined holder means the run is not a foreign one. Null would mean that it is
        // foreign and the server did not say whose.
        expect([run.toggleState(), run.portControl(), run.foreignHolder()]).toEqual([true, true, undefined]);
        expect([run.runSeconds(), run.timeLeft()]).toEqual([20, 15]);
        // The server is told this connection keeps the run, so that it waits for this screen's off.
        expect(sent).toEqual(['resume mine']);
        await after(16_000 - 1);
        await end(run);
        // No on was sent or logged by this screen, so the history gets the off alone. The seconds
        // shown go back to 30, the stored run time, not to the 20 of the resumed run.
        expect([sent, tags, logs, loggedRuns]).toEqual([['resume mine', 'off'], ['mine'], [false], ['mine']]);
        expect([run.toggleState(), run.portControl(), run.timeLeft()]).toEqual([false, false, 30]);
        // Its late on state does not show it again.
        run.applyState(appRun(since, 'mine'));
        expect(run.toggleState()).toBe(false);
      },
    );

    it('ends at once a run of its own already past its end', async () => {
      const { run, sent, tags } = setUp({ ownTags: ['mine'] });
      // Started 30 s ago, the run was due to end after 21 s. Its off goes out without a resume
      // first, as there is nothing left to count down.
      run.applyState(appRun(Date.now() - 30_000, 'mine'));
      await after(0);
      expect([sent, tags]).toEqual([['off'], ['mine']]);
    });

    it('tells the server again on each connect while the resumed run counts down, and not after it', async () => {
      const { run, sent, line } = setUp({ ownTags: ['mine'] });
      run.applyState(appRun(Date.now() - 5_000, 'mine'));
      line.up = false;
      // Nothing can go out on a connect while the line is still down, and the failure must not
      // stop the next connect from telling the server. The two resumes expected come from the
      // first state and from the connect with the line up.
      run.connected();
      line.up = true;
      run.connected();
      await after(16_000);
      run.connected();
      expect(sent).toEqual(['resume mine', 'resume mine', 'off']);
    });

    it.each([
      ["another phone's tag", 'theirs'],
      ['no tag', null],
    ])('shows a run with %s as started elsewhere, and sends nothing at its end', async (_name, tag) => {
      const { run, sent } = setUp({ ownTags: ['mine'] });
      run.applyState(appRun(Date.now() - 5_000, tag));
      expect([run.foreignHolder(), run.portControl()]).toEqual([manual, true]);
      // Long past the run's end. Sending an off for another phone's run could cut short whatever
      // was started on the port since then.
      await after(30_000);
      expect(sent).toEqual([]);
    });
  });

  describe('a run started elsewhere', () => {
    const schedule = { kind: 'schedule' as const, name: 'Dusk' };

    it("past the end with no word from the server, says it waits for it; its Stop still sends the run's stop", async () => {
      const { run, sent, tags, fetchState } = setUp();
      const until = Date.now() + 3_000;
      run.applyState(stateOf({ until, by: schedule, run: 'dusk-run' }));
      // The label reaches 0 at the server's end, 3 s in, and the countdown ends one second later.
      // The grace time starts only then, so the wait is announced 4,000 ms plus the grace time
      // after the state came.
      await after(4_000);
      // Due: the server's off normally comes within the grace time.
      expect([run.timeLeft(), run.awaitingEnd()]).toEqual([0, false]);
      await after(FOREIGN_END_GRACE_MS);
      expect([run.awaitingEnd(), fetchState.mock.calls.length]).toEqual([true, 1]);
      // The same run again, still on: still waiting.
      run.applyState(stateOf({ until, by: schedule, run: 'dusk-run' }));
      expect(run.awaitingEnd()).toBe(true);
      expect(run.stop()).toBeUndefined();
      expect([sent, tags, run.awaitingEnd(), run.toggleState()]).toEqual([['off'], ['dusk-run'], false, false]);
    });

    it("waits from a state already past its end, until the server's off comes", async () => {
      const { run, fetchState } = setUp();
      // The end passed a second ago, so the countdown is over at once and the grace time starts
      // now. The port stays shown on meanwhile: only the server's word ends a foreign run.
      run.applyState(stateOf({ since: Date.now() - 20_000, until: Date.now() - 1_000, by: schedule }));
      expect([run.toggleState(), run.timeLeft(), run.awaitingEnd()]).toEqual([true, 0, false]);
      await after(FOREIGN_END_GRACE_MS);
      expect([run.awaitingEnd(), fetchState.mock.calls.length]).toEqual([true, 1]);
      run.applyState(stateOf());
      expect([run.awaitingEnd(), run.toggleState()]).toEqual([false, false]);
    });

    it("counts down locked to the server's end, sends nothing, and asks once if the end is not heard", async () => {
      const { run, sent, logs, fetchState } = setUp();
      // A 6 s schedule run, 1 s in: its countdown shows 5 now and reaches 0 at the server's end.
      run.applyState(stateOf({ since: Date.now() - 1_000, until: Date.now() + 5_000, by: schedule }));
      expect([run.toggleState(), run.portControl(), run.noKnownEnd()]).toEqual([true, true, false]);
      expect(run.foreignHolder()).toEqual(schedule);
      expect([run.timeLeft(), run.runSeconds()]).toEqual([5, 6]);
      // The time chosen is ignored during a foreign run as well: the label goes back to the stored
      // 30 after the end, not to 45.
      run.choose(45);
      expect(run.timeLeft()).toBe(5);

      await after(6_000);
      expect([run.timeLeft(), run.toggleState()]).toEqual([0, true]);
      await after(FOREIGN_END_GRACE_MS - 1);
      expect(fetchState).not.toHaveBeenCalled();
      await after(1);
      expect(fetchState).toHaveBeenCalledTimes(1);

      run.applyState(stateOf());
      await after(0);
      expect([run.toggleState(), run.portControl(), run.foreignHolder(), run.timeLeft()]).toEqual([
        false,
        false,
        undefined,
        30,
      ]);
      expect([sent, logs]).toEqual([[], []]);
      await after(60_000);
      expect(fetchState).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['an hour fast', 3_600_000],
      ['a day slow', -86_400_000],
    ])("sizes its progress bar on a phone whose clock is %s from the server's", (_name, skew) => {
      const { run } = setUp();
      // A fast phone is ahead, so the server's time is the phone's minus the skew. The end has to
      // be measured against the `now` in the state: by its own clock, a phone an hour fast would
      // take this run as long over.
      const serverNow = Date.now() - skew;
      run.applyState(stateOf({ since: serverNow - 2_000, until: serverNow + 4_000, by: schedule }, serverNow));
      expect([run.runSeconds(), run.timeLeft()]).toEqual([6, 4]);
      const manual = { kind: 'manual' as const, user: 'u1' };
      run.applyState(stateOf({ since: serverNow, until: runEndsAt(serverNow, 20), by: manual }, serverNow + 1));
      // The server's end of an app run includes the extra second after 0, so a span of 21 s is
      // shown as 20. The schedule run above has no such second, and its 6 s span is shown as 6.
      expect(run.runSeconds()).toBe(20);
    });

    it.each([
      ["the server's off", (run: PortRun) => run.applyState(stateOf())],
      ['a state asked for meanwhile', (run: PortRun) => run.refresh()],
      ['a Stop from this phone', (run: PortRun) => expect(run.stop()).toBeUndefined()],
      ['the screen closing', (run: PortRun) => run.close()],
    ])('asks no more after %s, within the grace time', async (_name, act) => {
      const { run, fetchState } = setUp();
      run.applyState(stateOf({ until: Date.now() + 3_000, by: schedule }));
      // Its countdown has ended: the ask waits for the grace time.
      await after(4_000 + FOREIGN_END_GRACE_MS / 2);
      act(run);
      // Counted after the action, because `refresh` asks once itself. What is checked is that the
      // pending ask does not come on top of it.
      const asked = fetchState.mock.calls.length;
      await after(10_000);
      expect(fetchState).toHaveBeenCalledTimes(asked);
    });

    it('keeps counting through later messages about the same run, and restarts for a new end', async () => {
      const { run } = setUp();
      const until = Date.now() + 10_000;
      run.applyState(stateOf({ until, by: schedule }));
      await after(3_000);
      // Made 400 ms before it came: it moves the end it tells by as much, yet it is the same run.
      run.applyState(stateOf({ until, by: schedule }, Date.now() - 400));
      expect(run.timeLeft()).toBe(7);
      run.applyState(stateOf({ until: Date.now() + 20_000, by: schedule }));
      expect(run.timeLeft()).toBe(20);
    });

    it('with no known end: shown on and left free; switched off here, its late states do not show it again', () => {
      const { run, sent, logs } = setUp();
      const since = Date.now() - 8_000;
      run.applyState(stateOf({ since }));
      // `noKnownEnd` goes with a free toggle: nothing is going to end this run by itself, so the
      // user must be able to. The holder is null because the state names none.
      expect([run.toggleState(), run.portControl(), run.noKnownEnd(), run.foreignHolder()]).toEqual([
        true,
        false,
        true,
        null,
      ]);
      expect(run.toggle(false)).toBeUndefined();
      expect([sent, logs]).toEqual([['off'], [false]]);
      expect([run.toggleState(), run.noKnownEnd()]).toEqual([false, false]);

      // Time moves so that the repeated state is newer than the last one applied. It is then
      // dropped because its start is that of the run switched off here, not because of its age; a
      // later start shows the port on again.
      vi.advanceTimersByTime(100);
      run.applyState(stateOf({ since }));
      expect(run.toggleState()).toBe(false);
      run.applyState(stateOf({ since: Date.now() }));
      expect(run.toggleState()).toBe(true);
    });
  });

  describe("the device's word on the port", () => {
    const offReportedOn = (ago: number): DeviceState => stateOf({ on: false, since: Date.now() - ago, reported: true });

    it('shows an off the device still reports on as on and free, says so once, and shows off once confirmed', () => {
      const { run, sent } = setUp();
      // Told as the off left: the device's report may be older than the off.
      run.applyState(offReportedOn(0));
      expect([run.toggleState(), run.notConfirmed()]).toEqual([false, false]);

      // The grace counts from the `since` of the off, so a report of on is believed against it
      // only once the device has had that long to follow. The port then shows on, without an end.
      run.applyState(offReportedOn(CONFIRMATION_GRACE_MS));
      expect([run.toggleState(), run.portControl(), run.noKnownEnd(), run.notConfirmed()]).toEqual([
        true,
        false,
        true,
        true,
      ]);
      expect(run.runStatus()).toBe('The device has not confirmed the state of port A.');
      // Free, so that the off can be sent again.
      expect(run.toggle(false)).toBeUndefined();
      expect(sent).toEqual(['off']);
      expect(run.notConfirmed()).toBe(false);

      // The device still says on once that off's own grace is over: the note comes back.
      vi.advanceTimersByTime(CONFIRMATION_GRACE_MS);
      run.applyState(offReportedOn(0));
      // The state dates its off at this very moment, so the grace runs anew and hides the report.
      // The next state differs only in its age and brings the note back.
      expect(run.toggleState()).toBe(false);
      run.applyState(stateOf({ on: false, since: Date.now() - CONFIRMATION_GRACE_MS, reported: true }));
      expect([run.toggleState(), run.notConfirmed()]).toEqual([true, true]);
      run.applyState(stateOf({ on: false, since: Date.now() - CONFIRMATION_GRACE_MS, reported: false }));
      expect([run.toggleState(), run.notConfirmed()]).toEqual([false, false]);
    });

    it("keeps the screen's own run counting down when the device reports the port off, and says so", async () => {
      const { run, start } = setUp();
      start(20);
      const since = Date.now();
      const until = runEndsAt(since, 20);
      const by = { kind: 'manual' as const, user: 'u1' };
      run.applyState(stateOf({ since, until, by, reported: true }));
      expect(run.notConfirmed()).toBe(false);
      await after(CONFIRMATION_GRACE_MS);
      run.applyState(stateOf({ since, until, by, reported: false }));
      // A report of off does not end the run here: the countdown and its lock stay, so that the
      // off still goes out at the end.
      expect([run.toggleState(), run.portControl(), run.notConfirmed()]).toEqual([true, true, true]);
      expect(run.runStatus()).toBe('The device has not confirmed the state of port A.');
      await after(1_000);
      // 20 minus the grace time and one more second. The 16 holds only while CONFIRMATION_GRACE_MS
      // is at least 3 and under 4 seconds, so changing that constant means changing this number.
      expect(run.timeLeft()).toBe(16);
    });

    it('says nothing of a device that never reports', () => {
      const { run } = setUp();
      // A null report means the device has said nothing, which is not a disagreement. Both states
      // are a minute old, well past the grace, so only the null keeps the note away.
      run.applyState(stateOf({ on: true, since: Date.now() - 60_000, reported: null }));
      run.applyState(stateOf({ on: false, since: Date.now() - 60_000, reported: null }));
      expect([run.toggleState(), run.notConfirmed()]).toEqual([false, false]);
    });
  });

  describe("the device's presence", () => {
    it('says the device is offline as the newest state tells it, and keeps the run counting with its Stop', async () => {
      const { run, sent, start } = setUp();
      start(20);
      const since = Date.now();
      const on = stateOf({ since, until: runEndsAt(since, 20), by: { kind: 'manual', user: 'u1' } });
      run.applyState({ ...on, online: false });
      expect([run.deviceOffline(), run.portControl()]).toEqual([true, true]);
      await after(1_000);
      expect(run.timeLeft()).toBe(19);
      // Stale: it says nothing of now.
      run.applyState({ ...on, now: on.now - 1, online: true });
      expect(run.deviceOffline()).toBe(true);
      // Unknown presence is not offline.
      run.applyState({ ...on, now: Date.now(), online: null });
      expect(run.deviceOffline()).toBe(false);
      // Offline again before the Stop: the device's absence must not hold the off back, because
      // the command goes to the broker and the line to it is up.
      run.applyState({ ...on, now: Date.now(), online: false });
      expect(run.stop()).toBeUndefined();
      expect(sent).toEqual(['on 20', 'off']);
    });
  });

  describe('states out of order', () => {
    it('drops a state older than one applied, whichever source it came from', () => {
      const { run } = setUp();
      const on = stateOf({ until: Date.now() + 5_000, by: null });
      run.applyState(on);
      run.applyState(stateOf(undefined, on.now - 1));
      expect(run.toggleState()).toBe(true);
      // A state with the same time as the last one is applied; only a strictly older one is
      // dropped. Of two made in the same millisecond, the one that arrives later counts.
      run.applyState(stateOf(undefined, on.now));
      expect(run.toggleState()).toBe(false);
    });

    it("does not show the screen's ended run again when its late on state comes", async () => {
      const { run, start } = setUp();
      start(5);
      const since = Date.now();
      run.applyState(stateOf({ since, until: since + 6_000, by: { kind: 'manual', user: 'u1' } }));
      await after(6_000);
      expect(run.toggleState()).toBe(false);
      // Its `now` is current, so the age check lets it through. It is recognised by its start,
      // which is not later than that of the ended run. The state after it starts one millisecond
      // later and is shown as a new run.
      run.applyState(stateOf({ since, until: since + 6_000, by: { kind: 'manual', user: 'u1' } }));
      expect(run.toggleState()).toBe(false);
      run.applyState(stateOf({ since: since + 1, until: Date.now() + 5_000, by: null }));
      expect(run.toggleState()).toBe(true);
    });

    it('drops the answer to a state asked for before a command left, which it may not know', () => {
      const { run } = setUp();
      run.applyState(stateOf({}));
      // `asking` is called when the question goes out and returns the function that takes the
      // answer. The order matters: a command sent between the two makes that answer void.
      const beforeOff = run.asking();
      expect(run.toggle(false)).toBeUndefined();
      // Newer in both its start and its time, so neither of the other two checks would drop it.
      // The same state is accepted once it answers a question asked after the off.
      const newRun = stateOf({ since: Date.now() + 1 }, Date.now() + 1);
      beforeOff(newRun);
      expect(run.toggleState()).toBe(false);
      run.asking()(newRun);
      expect(run.toggleState()).toBe(true);
    });
  });

  describe('a command that cannot leave', () => {
    it.each([
      ['before the line is open', false, true, true, 'not connected to the device service'],
      ['while the line is down', true, false, true, 'not connected to the device service'],
      ['for a port with no off letter', true, true, false, 'this port has no off command'],
    ])('%s: the toggle goes back, nothing is logged or counted', (_name, withChannel, up, canSwitchOff, why) => {
      const { run, sent, logs, line, showToggle } = setUp({ withChannel });
      // The off is tried on a port switched on elsewhere; the on, on a port that is off.
      const tried = canSwitchOff;
      if (!tried) run.applyState(stateOf({}));
      Object.assign(line, { up, canSwitchOff });
      // The reason comes back from the call itself, and the checks below need no wait: a command
      // that cannot leave is undone before `toggle` returns.
      expect(run.toggle(tried)).toBe(why);
      expect(run.toggleState()).toBe(!tried);
      expect(showToggle).toHaveBeenLastCalledWith(!tried);
      expect([sent, logs, run.portControl()]).toEqual([[], [], false]);
    });
  });

  describe('a command the broker does not take', () => {
    it('an on: the toggle goes back, its run is not counted or switched off, and the server is asked', async () => {
      const { run, sent, logs, line, showToggle, notSent, fetchState, start } = setUp();
      line.broker = 'refuses';
      start(10);
      // The run is shown and locked as soon as the on leaves, without waiting for the broker. The
      // refusal has to take all of that back.
      expect([run.toggleState(), run.portControl()]).toEqual([true, true]);
      await after(0);
      expect([run.toggleState(), run.portControl(), run.runSeconds(), run.timeLeft()]).toEqual([false, false, 0, 10]);
      expect(showToggle).toHaveBeenLastCalledWith(false);
      expect(notSent).toHaveBeenCalledExactlyOnceWith(NOT_TAKEN);
      expect(run.runStatus()).toBe('Port A was not switched on.');
      expect(fetchState).toHaveBeenCalledTimes(1);
      await after(60_000);
      // The entry for the on stays in the history, as it is written when the letter leaves. No off
      // follows even a minute later, so the countdown went with the run.
      expect([sent, logs]).toEqual([['on 10'], [true]]);
    });

    it("an off the user gave: the port shows on again, and the server's state of that run is shown, not dropped", async () => {
      const { run, sent, logs, line, notSent, fetchState } = setUp();
      const since = Date.now() - 8_000;
      run.applyState(stateOf({ since }));
      line.broker = 'refuses';
      expect(run.toggle(false)).toBeUndefined();
      expect(run.toggleState()).toBe(false);
      await after(0);
      expect(run.toggleState()).toBe(true);
      expect(notSent).toHaveBeenCalledExactlyOnceWith(NOT_TAKEN);
      expect(fetchState).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(100);
      // The off marked this run as ended, and the refusal has to lift that mark. Otherwise the
      // server's answer, which has the same start, would be dropped and the port would show off
      // while it is on.
      run.applyState(stateOf({ since }));
      expect([run.toggleState(), run.noKnownEnd()]).toEqual([true, true]);
      expect([sent, logs]).toEqual([['off'], [false]]);
    });

    it('the off that ends a run: owed without an alert, it goes out on the next connection', async () => {
      const { run, sent, logs, line, notSent, start } = setUp();
      start(10);
      await after(0);
      line.broker = 'refuses';
      await after(TEN_SECOND_RUN);
      // The letter went out and was refused, so it is recorded, yet it is still owed. No alert
      // opens because the user gave no command at that moment; the status text tells them instead.
      expect(sent).toEqual(['on 10', 'off']);
      expect(run.runStatus()).toBe('Run ended: port A is switched off as soon as the connection is back.');
      expect(notSent).not.toHaveBeenCalled();
      line.broker = 'takes';
      run.connected();
      await after(0);
      // Both tries appear in the history too, since each one left the phone. Only the answer to
      // the second settles the debt.
      expect([sent, logs]).toEqual([
        ['on 10', 'off', 'off'],
        [true, false, false],
      ]);
    });

    it('holds the line open after the screen closed until the broker answers, and ignores an answer a later command overtook', async () => {
      const { run, sent, logs, line, held, released, notSent, start } = setUp();
      line.broker = 'holds';
      start(10);
      run.close();
      // Stopped before the on was taken: the on's late refusal changes nothing.
      line.broker = 'takes';
      // The off is taken while the on is still unanswered. The line must wait for both answers, so
      // the accepted off alone does not release it.
      expect(run.stop()).toBeUndefined();
      await after(0);
      expect(released).not.toHaveBeenCalled();
      held[0].refuse();
      await after(0);
      expect(released).toHaveBeenCalledTimes(1);
      // The refusal is about an on that the Stop has already overtaken. Acting on it would alert
      // the user about a run they ended themselves.
      expect(notSent).not.toHaveBeenCalled();
      expect([run.toggleState(), sent, logs]).toEqual([false, ['on 10', 'off'], [true, false]]);
    });
  });

  describe("a device no longer the user's", () => {
    it('ends the run shown and its owed off, then sends nothing, shows no state and asks nothing', async () => {
      const { run, sent, line, fetchState, released, start } = setUp();
      start(10);
      await after(0);
      line.up = false;
      // The line is down and the run still has its end ahead. Without this call, the end at 11 s
      // would leave an off owed, and the next connect would send it.
      run.disown();
      expect([run.disowned(), run.toggleState(), run.portControl(), run.runSeconds()]).toEqual([true, false, false, 0]);
      await after(60_000);
      line.up = true;
      run.connected();
      // The line is up again, so this refusal comes from the lost ownership and not from the
      // connection.
      expect(run.toggle(true)).toBe(DISOWNED_REASON);
      run.applyState(stateOf({ until: Date.now() + 5_000 }));
      expect([run.toggleState(), sent, fetchState.mock.calls.length]).toEqual([false, ['on 10'], 0]);
      run.close();
      // Nothing is counting down or owed any more, so closing releases the line at once.
      expect(released).toHaveBeenCalledTimes(1);
    });
  });
});
