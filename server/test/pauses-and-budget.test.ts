// Pauses of a device or a zone and a schedule's next start skipped: the start does not happen, and the history says
// why. The watering budget scales every schedule's run. Who may change which: operators pause and skip, owners set.
import { connectAsync } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceStateMessage } from '../../protocol/device-protocol';
import { MAX_SCHEDULE_MS, budgeted, longestRunMs } from '../src/scheduler/budget';
import { FakeClock } from './fake-clock';
import { eventually } from '../../testing/poll';
import type { Account, OwnedDevice } from '../../testing/seed';
import { addSchedule, call, giveDevice, logsOf, post, signUp } from '../../testing/seed';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { startThrowawayServer } from '../../testing/throwaway-server';
import { testSecret } from '../../testing/test-secret';

// A Thursday: 10:00 in Berlin.
const T0 = Date.parse('2031-05-01T08:00:00.000Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
/**
 * A plain 24 hours. Berlin does not change its clocks in the days of May used here, so whole days
 * after T0 fall at 10:00 there too.
 */
const DAY = 24 * 60 * MINUTE;

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Last opened is closed first, so the device goes before its server, and splice empties the list
  // for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Numbers the devices across tests, so that each test has a device ID of its own.
 */
let devices = 0;

/**
 * Builds a server on a fake clock with its scheduler running, an owner with a one-port valve, and
 * that valve's live connection. The helpers it returns all work on these, so a test only has to
 * move time and look at letters, history or state.
 */
async function setUp() {
  const clock = new FakeClock(T0);
  const server = await startThrowawayServer({ scheduler: true, clock });
  cleanups.push(() => server.close());
  const owner = await signUp(server);
  const id = `PAUSE-${++devices}`;
  const valve = await giveDevice(server, owner, id, ['A']);
  const device = await connectAsync(server.tcpUrl, { username: id, password: testSecret(id), reconnectPeriod: 0 });
  cleanups.push(() => device.endAsync(true));
  // Each command as the device received it, in order of arrival. The tests see A for port A on and
  // B for port A off.
  const letters: string[] = [];
  // Listening starts before the subscription, so that no letter is lost between the two.
  device.on('message', (_topic, payload) => letters.push(payload.toString()));
  await device.subscribeAsync(`orvanta/${id}`);
  const [port] = valve.ports;
  if (!port) throw new Error('no port');
  const settle = () => server.app.runs.whenIdle();
  /** Daily at 10:00:10 Berlin time, for 30 s. */
  const lawn = () =>
    addSchedule(server, owner, port, {
      name: 'Lawn',
      date: T0 + 10 * SECOND,
      duration: '00:00:30',
      category: '2',
      timeZone: 'Europe/Berlin',
    });
  /** Moves to just before the start `days` after the first, then through it. */
  const throughStart = async (days: number) => {
    // The clock is set 5 s before the daily start and then advanced 10 s, ending 5 s past it. The
    // maximum keeps time from running backwards if a test has already moved further on.
    clock.set(Math.max(clock.now(), T0 + days * DAY + 5 * SECOND));
    await clock.advance(10 * SECOND, settle);
  };
  // The log comes newest first; reversed, the entries read in the order in which things happened.
  const history = async () => (await logsOf(server, owner)).map((log) => log.description).reverse();
  const state = async () =>
    (await call<{ devices: DeviceStateMessage[] }>(server, '/devices/state', { _id: id }, owner.token)).devices[0];
  return { clock, server, owner, valve, id, letters, port, settle, lawn, throughStart, history, state };
}

describe('pauses', () => {
  it.each([
    ['the device', '/devices/pause', (v: OwnedDevice) => v.deviceId],
    ['its zone', '/zones/pause', (v: OwnedDevice) => v.zoneId],
  ])('skips every start that falls while %s is paused, and says so once per start', async (_what, path, target) => {
    const s = await setUp();
    await s.lawn();
    // Friday 22:00 in Berlin: Thursday's and Friday's starts fall in it, Saturday's does not.
    const until = T0 + 1.5 * DAY;
    await call(s.server, path, { _id: target(s.valve), until: new Date(until).toISOString() }, s.owner.token);
    expect((await s.state())?.pausedUntil).toBe(until);

    await s.throughStart(0);
    await s.throughStart(1);
    // Checked after both paused starts and before the third, so the single A that follows can only
    // come from Saturday's start.
    expect(s.letters).toEqual([]);
    await s.throughStart(2);
    await eventually(() => expect(s.letters).toEqual(['A']));
    const skipped = `Port A of Valve ${s.id} skipped schedule Lawn: paused until Friday 22:00`;
    expect(await s.history()).toEqual([skipped, skipped, `Port A of Valve ${s.id} switched on by schedule Lawn`]);
    // The pause ends by itself when its time has passed; no one resumed it here.
    expect((await s.state())?.pausedUntil).toBeNull();
  });

  it('starts again at the next start once resumed early, and names a pause a week or more away by its date', async () => {
    const s = await setUp();
    await s.lawn();
    // Nine days after Thursday 1 May is Saturday 10 May. A weekday alone could mean the wrong
    // week, so the message names the date as well.
    const until = new Date(T0 + 9 * DAY).toISOString();
    const paused = await call<{ zone: { pausedUntil: string } }>(
      s.server,
      '/zones/pause',
      { _id: s.valve.zoneId, until },
      s.owner.token,
    );
    expect(paused.zone.pausedUntil).toBe(until);
    await s.throughStart(0);
    expect(await s.history()).toEqual([
      `Port A of Valve ${s.id} skipped schedule Lawn: paused until Saturday 10 May 10:00`,
    ]);

    const resumed = await call<{ zone: { pausedUntil: null } }>(
      s.server,
      '/zones/resume',
      { _id: s.valve.zoneId },
      s.owner.token,
    );
    expect(resumed.zone.pausedUntil).toBeNull();
    // Friday's start lies well inside the nine days first asked for, so the letter A shows that
    // resuming really lifted the pause.
    await s.throughStart(1);
    await eventually(() => expect(s.letters).toEqual(['A']));
  });

  it("skips a schedule's next start only, once", async () => {
    const s = await setUp();
    const schedule = await s.lawn();
    const marked = await call<{ schedule: { skipNext: boolean } }>(
      s.server,
      '/schedules/skipNext',
      { _id: schedule._id, skip: true },
      s.owner.token,
    );
    expect(marked.schedule.skipNext).toBe(true);
    await s.throughStart(0);
    expect(s.letters).toEqual([]);
    // The list is read again after the skipped start to show that the mark was used up. Left set,
    // it would skip the following day's start too.
    const listed = await call<{ skipNext: boolean }[]>(
      s.server,
      '/schedules/getScheduleListByUserIdWithPortId',
      { _user: s.owner.user._id, _port: s.port._id },
      s.owner.token,
    );
    expect(listed[0]?.skipNext).toBe(false);
    await s.throughStart(1);
    await eventually(() => expect(s.letters).toEqual(['A']));
    expect((await s.history())[0]).toBe(`Port A of Valve ${s.id} skipped schedule Lawn: skipped once from the app`);
  });
});

describe('the watering budget', () => {
  // Some of the sums: 50 % of 7 s is 3.5 s, rounded up to 4; 10 % of 13 s is 1.3 s, rounded down
  // to 1; 10 % of 1 s would round to 0 and is raised to 1 s.
  it.each([
    ['10 % of 10 min', 10 * MINUTE, 10, 1 * MINUTE],
    ['100 % keeps it', 10 * MINUTE, 100, 10 * MINUTE],
    ['200 % doubles it', 10 * MINUTE, 200, 20 * MINUTE],
    ['whole seconds, halves up', 7 * SECOND, 50, 4 * SECOND],
    ['whole seconds, down', 13 * SECOND, 10, 1 * SECOND],
    ['at least one second', 1 * SECOND, 10, 1 * SECOND],
    ["at most the schedules' longest", MAX_SCHEDULE_MS, 200, MAX_SCHEDULE_MS],
  ])('scales: %s', (_case, duration, budget, expected) => {
    expect(budgeted(duration, budget)).toBe(expected);
  });

  it('keeps a repeating run shorter than its period', () => {
    // 20 hours at 200 % would be 40 hours. The daily category, 2, caps the run at one second less
    // than a day, so that it has ended when the next one is due.
    expect(budgeted(20 * 60 * MINUTE, 200, longestRunMs('2'))).toBe(DAY - SECOND);
    expect(longestRunMs('1')).toBe(MAX_SCHEDULE_MS);
  });

  it("runs a schedule for its budgeted length, and the history's planned length is that one", async () => {
    const s = await setUp();
    const reply = await call<{ device: { budget: number } }>(
      s.server,
      '/devices/settings',
      { _id: s.id, budget: 50 },
      s.owner.token,
    );
    expect(reply.device.budget).toBe(50);
    expect((await s.state())?.budget).toBe(50);
    await s.lawn();
    // Leaves the clock at 15 s, with the run going since 10 s.
    await s.throughStart(0);
    await eventually(() => expect(s.letters).toEqual(['A']));
    // Moves to 30 s. At half budget the 30 s run lasts 15 s and ends at 25 s, so its off has been
    // sent by now; at full length it would end only at 40 s, and no B would come.
    await s.clock.advance(15 * SECOND, s.settle);
    await eventually(() => expect(s.letters).toEqual(['A', 'B']));
    // The newest entry is the run's end. Its planned length is the scaled one, not the 30 s
    // written in the schedule.
    expect((await logsOf(s.server, s.owner))[0]).toMatchObject({ plannedMs: 15 * SECOND, status: false });
  });
});

// These tests share one server, one device and one schedule. That works because the refused
// requests must change nothing and the accepted ones can be repeated.
describe('the paths of these settings', () => {
  let server: ThrowawayServer;
  let owner: Account;
  let operator: Account;
  let viewer: Account;
  let stranger: Account;
  let valve: OwnedDevice;
  let scheduleId: string;

  beforeAll(async () => {
    // Started without a fake clock, so the times sent below are reckoned from the real present.
    server = await startThrowawayServer();
    [owner, operator, viewer, stranger] = await Promise.all([
      signUp(server),
      signUp(server),
      signUp(server),
      signUp(server),
    ]);
    valve = await giveDevice(server, owner, 'PATHS-1', ['A', 'C']);
    // A role comes from a share of the device's zone: the owner invites, and the invited user must
    // accept with their own token. The stranger gets no share.
    for (const [who, role] of [
      [operator, 'operator'],
      [viewer, 'viewer'],
    ] as const) {
      const { share } = await call<{ share: { _id: string } }>(
        server,
        '/shares/invite',
        { _zone: valve.zoneId, userName: who.user.username, role },
        owner.token,
      );
      await call(server, '/shares/answer', { _id: share._id, accept: true }, who.token);
    }
    const [portA] = valve.ports;
    if (!portA) throw new Error('no port');
    // A day ahead, so the schedule does not come due during these tests.
    scheduleId = (
      await addSchedule(server, owner, portA, { name: 'Lawn', date: Date.now() + DAY, duration: '00:01:00' })
    )._id;
  });
  afterAll(() => server.close());

  // Worked out at each call, so the pause end is in the future at the moment it is sent.
  const soon = () => new Date(Date.now() + DAY).toISOString();
  const portId = (letter: string) => valve.ports.find((port) => port.name === letter)?._id ?? '';

  // The bodies are functions because the table is built before beforeAll has made the device and
  // the schedule. A well-formed value outside its limits is answered with 200 and a message, a
  // missing or malformed field with 400, an unknown record with 404.
  it.each([
    ['a budget below 10 %', '/devices/settings', () => ({ _id: valve.deviceId, budget: 9 }), 200, 'from 10 to 200'],
    ['a budget over 200 %', '/devices/settings', () => ({ _id: valve.deviceId, budget: 201 }), 200, 'from 10 to 200'],
    ['a budget of no whole percent', '/devices/settings', () => ({ _id: valve.deviceId, budget: 50.5 }), 200, 'whole'],
    ['a budget that is text', '/devices/settings', () => ({ _id: valve.deviceId, budget: '50' }), 400, 'budget'],
    ['settings that change nothing', '/devices/settings', () => ({ _id: valve.deviceId }), 400, 'oneAtATime'],
    [
      'a pause that has ended',
      '/devices/pause',
      () => ({ _id: valve.deviceId, until: '2020-01-01T00:00:00Z' }),
      200,
      'future',
    ],
    [
      'a pause over 30 days',
      '/zones/pause',
      () => ({ _id: valve.zoneId, until: new Date(Date.now() + 31 * DAY).toISOString() }),
      200,
      'at most 30 days',
    ],
    [
      'a pause end that is no date',
      '/devices/pause',
      () => ({ _id: valve.deviceId, until: 'Friday' }),
      400,
      'ISO 8601',
    ],
    ['a run of no time', '/runs/queue', () => ({ _portId: portId('A'), seconds: 0 }), 200, 'from 1 to 240'],
    ['a run too long', '/runs/queue', () => ({ _portId: portId('A'), seconds: 241 }), 200, 'from 1 to 240'],
    [
      'a run tag with a space',
      '/runs/queue',
      () => ({ _portId: portId('A'), seconds: 5, run: 'a b' }),
      400,
      'run must',
    ],
    ['skip without its flag', '/schedules/skipNext', () => ({ _id: scheduleId }), 400, 'skip'],
    ['an unknown device', '/devices/pause', () => ({ _id: 'NO-SUCH', until: soon() }), 404, 'No such device'],
    ['an unknown schedule', '/schedules/skipNext', () => ({ _id: 'nope', skip: true }), 404, 'No such schedule'],
  ])('refuses %s, changing nothing', async (_case, path, body, status, words) => {
    // The row counts would show a record added or removed, such as a queued run; the device list
    // would show a changed field, such as a budget, which leaves the counts alone.
    const before = await server.app.db.tableCounts();
    const devicesBefore = await call(server, '/devices/getDeviceListByUserId', owner.user, owner.token);
    const reply = await post(server, path, body(), owner.token);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, err: expect.stringContaining(words) });
    expect(await server.app.db.tableCounts()).toEqual(before);
    expect(await call(server, '/devices/getDeviceListByUserId', owner.user, owner.token)).toEqual(devicesBefore);
  });

  // The third entry is the lowest role that may use the path: pausing, skipping and queueing are
  // open to operators, while the device's settings are the owner's.
  const paths: [string, () => Record<string, unknown>, 'operator' | 'owner'][] = [
    ['/devices/settings', () => ({ _id: valve.deviceId, oneAtATime: true }), 'owner'],
    ['/devices/pause', () => ({ _id: valve.deviceId, until: soon() }), 'operator'],
    ['/devices/resume', () => ({ _id: valve.deviceId }), 'operator'],
    ['/zones/pause', () => ({ _id: valve.zoneId, until: soon() }), 'operator'],
    ['/zones/resume', () => ({ _id: valve.zoneId }), 'operator'],
    ['/schedules/skipNext', () => ({ _id: scheduleId, skip: false }), 'operator'],
    ['/runs/queue', () => ({ _portId: portId('C'), seconds: 5 }), 'operator'],
    ['/runs/unqueue', () => ({ _portId: portId('A') }), 'operator'],
  ];

  it.each(paths)('lets only those with the role change it: %s', async (path, body, need) => {
    // A stranger learns nothing of the record; a viewer, and an operator where the owner is needed, are told why.
    expect((await post(server, path, body(), stranger.token)).status).toBe(404);
    const refusedViewer = await post(server, path, body(), viewer.token);
    expect(refusedViewer.status).toBe(403);
    const byOperator = await post(server, path, body(), operator.token);
    if (need === 'owner') {
      // The operator may see this device, so the refusal can say plainly who is allowed, where the
      // stranger is told only that there is no such record.
      expect(byOperator.status).toBe(403);
      expect(byOperator.body.err).toContain('Only the owner');
    } else {
      expect(byOperator.status).toBe(200);
    }
    // The owner sends what the operator may just have sent, and is answered 200 again: resuming a
    // device that is not paused, for one, is no error.
    const byOwner = await post(server, path, body(), owner.token);
    expect(byOwner.status).toBe(200);
  });
});
