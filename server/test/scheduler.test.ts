/*
 * Runs the scheduler against a real broker connection and a fake clock, and compares the letters a
 * device hears and the owner's history with what the stored schedules call for. A test starts a
 * server, signs up an owner, gives them a device, connects that device before the first run is
 * due, then advances the clock and looks. Advancing waits for the server's run work, while letters
 * arrive over the network in real time and are polled for. The restart tests close one server and
 * start another on the same data file, with the clock set on in between.
 */
import { join } from 'node:path';
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { ServerSettings } from '../src/settings';
import { FakeClock } from './fake-clock';
import { eventually } from '../../testing/poll';
import type { Session } from '../../testing/seed';
import { addSchedule, giveDevice, logsOf, post, runAllAtOnce, signUp } from '../../testing/seed';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { startThrowawayServer, tempFolder, testEngine } from '../../testing/throwaway-server';
import { testSecret } from '../../testing/test-secret';

// Data files that outlive a server, for the restarts.
const temp = tempFolder();
// The day before New York moves its clocks forward (2030-03-10 02:00 EST -> 03:00 EDT).
const T0 = Date.parse('2030-03-09T12:00:00.000Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/**
 * A fixed 24 hours. Over the New York clock change the same local time comes round after 23 hours,
 * which the tests write as DAY - HOUR.
 */
const DAY = 24 * HOUR;

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // In reverse, so that clients end before the server they are connected to. The list is emptied
  // as it is read, and a restart test leaves both of its servers in it, the first already closed
  // by the test itself.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
// After the last test, because the servers are closed in afterEach and their data files lie in
// this folder.
afterAll(() => temp.remove());

let files = 0;
/**
 * A new name per call keeps the tests' data apart. A restart test calls this once and passes the
 * same path to both servers.
 */
const newDataFile = () => join(temp.dir, `scheduler-${++files}.db`);

/**
 * The overrides are spread last, so a test can turn the scheduler off or point the server at
 * another broker. settle is added to the server object itself and not to a copy, so close still
 * acts on the same server.
 */
async function start(
  dataFile: string,
  clock: FakeClock,
  overrides: Partial<ServerSettings> = {},
): Promise<ThrowawayServer & { settle: () => Promise<void> }> {
  const server = await startThrowawayServer({ dataFile, scheduler: true, clock, ...overrides });
  cleanups.push(() => server.close());
  return Object.assign(server, { settle: () => server.app.runs.whenIdle() });
}

/** A device on the broker over TCP, collecting the letters on its topic. */
async function listen(server: ThrowawayServer, deviceId: string): Promise<{ letters: string[]; client: MqttClient }> {
  const client = await connectAsync(server.tcpUrl, {
    username: deviceId,
    password: testSecret(deviceId),
    reconnectPeriod: 0,
  });
  cleanups.push(() => client.endAsync(true));
  const letters: string[] = [];
  const topic = `${server.settings.baseTopic}${deviceId}`;
  // A letter on the device's own topic is kept bare; a message on another topic is kept as
  // topic?payload. Both go into one list, so their order of arrival can be checked.
  client.on('message', (at, payload) =>
    letters.push(at === topic ? payload.toString() : `${at}?${payload.toString()}`),
  );
  await client.subscribeAsync(topic);
  return { letters, client };
}

/** The user's history, oldest first. */
async function history(server: ThrowawayServer, session: Session): Promise<string[]> {
  // Turned round because the logs come newest first.
  return (await logsOf(server, session)).map((log) => log.description).reverse();
}

describe('the scheduler', () => {
  it("announces a schedule's run with its whole length just before its on letter, however long", async () => {
    const clock = new FakeClock(T0);
    const server = await start(newDataFile(), clock);
    const owner = await signUp(server, 'announcer');
    const valve = await giveDevice(server, owner, 'LONG-1', ['A']);
    const device = await listen(server, 'LONG-1');
    const runTopic = `${server.settings.baseTopic}LONG-1/run`;
    // Subscribed on the device's own connection, so the announcement and the on letter land in one
    // list in the order they were sent.
    await device.client.subscribeAsync(runTopic);
    await addSchedule(server, owner, valve.ports[0], { name: 'Soak', date: T0 + 10 * SECOND, duration: '01:30:00' });

    await clock.advance(10 * SECOND, server.settle);
    // 01:30:00 is 90 x 60 = 5400 seconds. The order matters: the length has to be known by the
    // time the port goes on.
    await eventually(() =>
      expect(device.letters).toEqual([`${runTopic}?{"port":"A","seconds":5400,"schedule":true}`, 'A']),
    );
    // The server keeps that run itself: its own announcement starts no app run beside it.
    await clock.advance(90 * MINUTE, server.settle);
    // slice(2) skips the announcement and the on letter. One B is expected and no more, as a
    // second run started from the announcement would send an off of its own.
    await eventually(() => expect(device.letters.slice(2)).toEqual(['B']));
  });

  it('switches a port on at its start and off after its duration, in the schedule’s zone, and logs both', async () => {
    const clock = new FakeClock(T0);
    const server = await start(newDataFile(), clock);
    const owner = await signUp(server, 'gardener');
    const valve = await giveDevice(server, owner, 'GARDEN-1', ['A', 'C']);
    // Its runs overlap: side by side, as on a device that runs everything at once.
    await runAllAtOnce(server, owner, 'GARDEN-1');
    const [portA, portC] = valve.ports;
    const device = await listen(server, 'GARDEN-1');
    await addSchedule(server, owner, portA, { name: 'Once', date: T0 + 10 * SECOND, duration: '00:00:30' });
    // 07:00:20 in New York; tomorrow that is an hour earlier in UTC.
    await addSchedule(server, owner, portC, {
      name: 'Morning',
      date: T0 + 20 * SECOND,
      duration: '00:01:00',
      category: '2',
      timeZone: 'America/New_York',
    });

    await clock.advance(10 * SECOND, server.settle);
    await eventually(() => expect(device.letters).toEqual(['A']));
    // By now Once has run from 10 to 40 s and Morning from 20 to 80 s, which gives the letters A,
    // C, B, D.
    await clock.advanceTo(T0 + 80 * SECOND, server.settle);
    await eventually(() => expect(device.letters).toEqual(['A', 'C', 'B', 'D']));
    // 07:00:20 in New York is 12:00:20 UTC on the first day and 11:00:20 UTC after the clocks
    // move, so the second run comes after 23 hours. A plan that added 24 hours would not have sent
    // the last C yet.
    await clock.advanceTo(T0 + DAY - HOUR + 20 * SECOND, server.settle);
    await eventually(() => expect(device.letters).toEqual(['A', 'C', 'B', 'D', 'C']));

    expect(await history(server, owner)).toEqual([
      'Port A of Valve GARDEN-1 switched on by schedule Once',
      'Port C of Valve GARDEN-1 switched on by schedule Morning',
      'Port A of Valve GARDEN-1 switched off by schedule Once',
      'Port C of Valve GARDEN-1 switched off by schedule Morning',
      'Port C of Valve GARDEN-1 switched on by schedule Morning',
    ]);
    const logs = (await post(server, '/scheduleLogs/getList', owner.user, owner.token)).body.logs;
    // Newest first here: C on, C off, A off, C on, A on.
    expect(logs.map((log: { status: boolean; source: string }) => [log.status, log.source])).toEqual(
      [true, false, false, true, true].map((status) => [status, 'schedule']),
    );
    // The entry is dated by the run clock, at the moment of the start.
    expect(logs[0].date).toBe(new Date(T0 + DAY - HOUR + 20 * SECOND).toISOString());
  });

  it("tells the owner's apps a device's state once for starts due together, with every port they switched on", async () => {
    const clock = new FakeClock(T0);
    const server = await start(newDataFile(), clock);
    const owner = await signUp(server, 'many-ports');
    const { ports } = await giveDevice(server, owner, 'MANY-1', ['A', 'C', 'E']);
    // Its runs overlap: side by side, as on a device that runs everything at once.
    await runAllAtOnce(server, owner, 'MANY-1');
    const device = await listen(server, 'MANY-1');
    const app = await connectAsync(server.tcpUrl, {
      username: owner.user._id,
      password: owner.token,
      reconnectPeriod: 0,
    });
    cleanups.push(() => app.endAsync(true));
    const states: { ports: { name: string; on: boolean }[] }[] = [];
    app.on('message', (_topic, payload) => states.push(JSON.parse(payload.toString())));
    await app.subscribeAsync(`${server.settings.baseTopic}MANY-1/state`);
    // Three schedules due at the same instant on three ports, so the server has one batch of
    // starts to tell the apps about.
    for (const port of ports) {
      await addSchedule(server, owner, port, { name: `On ${port.name}`, date: T0 + 10 * SECOND, duration: '00:01:00' });
    }

    await clock.advance(10 * SECOND, server.settle);
    // Sorted because the order among starts due together is not part of what is tested.
    await eventually(() => expect(device.letters.sort()).toEqual(['A', 'C', 'E']));
    // The device's own coming online may be told too, before the starts, with every port off.
    const switched = () => states.filter((state) => state.ports.some(({ on }) => on));
    // One state message with a port on, not three that grow by a port at a time. The check below
    // then finds the three ports on in that single message.
    await eventually(() => expect(switched()).toHaveLength(1));
    expect(switched()[0]?.ports.map(({ name, on }) => [name, on])).toEqual([
      ['A', true],
      ['C', true],
      ['E', true],
    ]);
  });

  it('stops the runs of a deleted schedule at once', async () => {
    const clock = new FakeClock(T0);
    const server = await start(newDataFile(), clock);
    const owner = await signUp(server, 'deleter');
    const [portA, portC] = (await giveDevice(server, owner, 'DEL-1', ['A', 'C'])).ports;
    const device = await listen(server, 'DEL-1');
    const { _id: early } = await addSchedule(server, owner, portA, {
      name: 'Early',
      date: T0 + 10 * SECOND,
      duration: '00:00:10',
      category: '2',
    });
    await addSchedule(server, owner, portC, {
      name: 'Late',
      date: T0 + 20 * SECOND,
      duration: '00:00:10',
      category: '2',
    });
    // Deleted before its first start, so the plan made when it was added has to go too, not just
    // the record.
    expect((await post(server, '/schedules/delete', { _id: early }, owner.token)).body.success).toBe(true);

    // Early would have come first on the same connection, so once Late's letters are in, Early's would be too.
    await clock.advance(DAY + MINUTE, server.settle);
    // A day and a minute covers two runs of Late, at 20 s and a day after that. Early would have
    // sent A and B ahead of each.
    await eventually(() => expect(device.letters).toEqual(['C', 'D', 'C', 'D']));
    expect((await history(server, owner)).filter((line) => line.includes('Early'))).toEqual([]);
  });

  it('still ends a run in progress whose schedule is deleted', async () => {
    const clock = new FakeClock(T0);
    const server = await start(newDataFile(), clock);
    const owner = await signUp(server, 'regretful');
    const [port] = (await giveDevice(server, owner, 'REGRET-1', ['C'])).ports;
    const device = await listen(server, 'REGRET-1');
    const { _id: id } = await addSchedule(server, owner, port, {
      name: 'Soak',
      date: T0 + 10 * SECOND,
      duration: '00:05:00',
    });
    await clock.advance(MINUTE, server.settle);
    await eventually(() => expect(device.letters).toEqual(['C']));
    // Soak is 50 s into its five minutes here. What ends the run must not depend on the schedule's
    // record, or the valve would stay open.
    await post(server, '/schedules/delete', { _id: id }, owner.token);

    await clock.advance(5 * MINUTE, server.settle);
    await eventually(() => expect(device.letters).toEqual(['C', 'D']));
    // The entry can still name the schedule although its record is gone.
    expect((await history(server, owner)).at(-1)).toBe('Port C of Valve REGRET-1 switched off by schedule Soak');
  });

  // Long runs from 0:10 to 10:10 and Short from 2:00 to 3:00, inside it. Short's start sends A
  // again, but its end sends no B, because Long still holds the port.
  it('keeps a port on until the last of two overlapping runs on it ends', async () => {
    const clock = new FakeClock(T0);
    const server = await start(newDataFile(), clock);
    const owner = await signUp(server, 'overlapper');
    const [portA] = (await giveDevice(server, owner, 'LAP-1', ['A'])).ports;
    // Its runs overlap: side by side, as on a device that runs everything at once.
    await runAllAtOnce(server, owner, 'LAP-1');
    const device = await listen(server, 'LAP-1');
    await addSchedule(server, owner, portA, { name: 'Long', date: T0 + 10 * SECOND, duration: '00:10:00' });
    await addSchedule(server, owner, portA, { name: 'Short', date: T0 + 2 * MINUTE, duration: '00:01:00' });

    // At five minutes Short is over. A B in the list here would mean that the shorter run had
    // closed the valve on the longer one.
    await clock.advance(5 * MINUTE, server.settle);
    await eventually(() => expect(device.letters).toEqual(['A', 'A']));
    await clock.advance(10 * MINUTE, server.settle);
    await eventually(() => expect(device.letters).toEqual(['A', 'A', 'B']));
    // Short's end is still logged, worded as the port staying on, so the history accounts for both
    // runs.
    expect(await history(server, owner)).toEqual([
      'Port A of Valve LAP-1 switched on by schedule Long',
      'Port A of Valve LAP-1 switched on by schedule Short',
      'Port A of Valve LAP-1 stays on for schedule Long: schedule Short ended',
      'Port A of Valve LAP-1 switched off by schedule Long',
    ]);
  });

  it('skips a schedule whose port has changed hands, and logs nothing for anyone', async () => {
    const clock = new FakeClock(T0);
    const dataFile = newDataFile();
    const server = await start(dataFile, clock);
    const alice = await signUp(server, 'handing');
    const bob = await signUp(server, 'receiving');
    const [handed] = (await giveDevice(server, alice, 'HAND-1', ['A'])).ports;
    const [kept] = (await giveDevice(server, alice, 'KEPT-1', ['A'])).ports;
    const handedDevice = await listen(server, 'HAND-1');
    const keptDevice = await listen(server, 'KEPT-1');
    await addSchedule(server, alice, handed, { name: 'Handed', date: T0 + 10 * SECOND, duration: '00:00:10' });
    await addSchedule(server, alice, kept, { name: 'Kept', date: T0 + 20 * SECOND, duration: '00:00:10' });
    // No API hands a device over; a re-provisioned device in the field can end up so.
    await server.app.db.sql.run('UPDATE devices SET user_id = ? WHERE id = ?', [bob.user._id, 'HAND-1']);

    await clock.advance(MINUTE, server.settle);
    // Kept is due 10 s after Handed, so once its letters are in, the time for Handed's start has
    // passed. It also shows that a skipped schedule does not hold up the rest.
    await eventually(() => expect(keptDevice.letters).toEqual(['A', 'B']));
    expect(handedDevice.letters).toEqual([]);
    expect(await history(server, alice)).toEqual([
      'Port A of Valve KEPT-1 switched on by schedule Kept',
      'Port A of Valve KEPT-1 switched off by schedule Kept',
    ]);
    expect(await history(server, bob)).toEqual([]);
  });

  it('neither plans nor starts a schedule of no time stored before such were refused, and runs the others', async () => {
    const clock = new FakeClock(T0);
    const dataFile = newDataFile();
    const first = await start(dataFile, clock);
    const owner = await signUp(first, 'zero-runs');
    const [portA, portC, portE] = (await giveDevice(first, owner, 'ZERO-1', ['A', 'C', 'E'])).ports;
    // The API refuses a run of no time, so both schedules are stored with a valid length first and
    // then changed in the database.
    const planned = await addSchedule(first, owner, portA, {
      name: 'Planned',
      date: T0 + 10 * SECOND,
      duration: '00:00:05',
      category: '2',
    });
    const unplanned = await addSchedule(first, owner, portE, {
      name: 'Unplanned',
      date: T0 + 10 * SECOND,
      duration: '00:00:05',
      category: '2',
    });
    await addSchedule(first, owner, portC, { name: 'Good', date: T0 + 20 * SECOND, duration: '00:00:05' });
    // As old data has them: one already planned, one stored while the scheduler was off.
    await first.app.db.sql.run("UPDATE schedules SET duration = '00:00:00' WHERE id IN (?, ?)", [
      planned._id,
      unplanned._id,
    ]);
    // Takes the plan away from one of them, so the restart has to decide whether to plan it, while
    // the other already has a start that falls due.
    await first.app.db.sql.run('UPDATE schedules SET planned = 0, next_run_at = NULL WHERE id = ?', [unplanned._id]);
    await first.close();

    const server = await start(dataFile, clock);
    const device = await listen(server, 'ZERO-1');
    // Starting up left the unplanned one without a next run.
    expect((await server.app.db.schedules.findPlanned(unplanned._id))?.nextRunAt).toBeNull();
    await clock.advance(MINUTE, server.settle);
    await eventually(() => expect(device.letters).toEqual(['C', 'D']));
    // The one that was planned loses its next run when it falls due and is not moved on to the
    // next day, although it is a daily schedule.
    expect((await server.app.db.schedules.findPlanned(planned._id))?.nextRunAt).toBeNull();
    expect(await history(server, owner)).toEqual([
      'Port C of Valve ZERO-1 switched on by schedule Good',
      'Port C of Valve ZERO-1 switched off by schedule Good',
    ]);
    // One more day would bring the next daily start of both, had either been planned again.
    await clock.advance(DAY, server.settle);
    expect(device.letters).toEqual(['C', 'D']);
  });

  it('lists each schedule with its next run, and a one-time one as done once its run is over', async () => {
    const clock = new FakeClock(T0);
    const server = await start(newDataFile(), clock);
    const owner = await signUp(server, 'lister');
    const [port] = (await giveDevice(server, owner, 'LIST-1', ['A'])).ports;
    if (!port) throw new Error('no port');
    await addSchedule(server, owner, port, { name: 'Once', date: T0 + 10 * SECOND, duration: '00:00:30' });
    // From 13:00 on 9 March: the first run is on the 15th.
    await addSchedule(server, owner, port, {
      name: 'Monthly',
      date: T0 + HOUR,
      duration: '00:01:00',
      category: '4',
      dayOfMonth: '15',
      timeZone: 'UTC',
    });
    const paused = await addSchedule(server, owner, port, { name: 'Paused', date: T0 + HOUR, duration: '00:01:00' });
    await post(server, '/schedules/pause', { _id: paused._id, paused: true }, owner.token);
    // Keeps the three fields under test. nextRun is null for a schedule that is running, done or
    // paused, so it takes the done flag to tell these apart.
    const listed = async () =>
      (
        (
          await post(
            server,
            '/schedules/getScheduleListByUserIdWithPortId',
            { _user: owner.user._id, _port: port._id },
            owner.token,
          )
        ).body as { name: string; nextRun: string | null; done: boolean }[]
      ).map(({ name, nextRun, done }) => [name, nextRun, done]);
    const at = (ms: number) => new Date(ms).toISOString();

    // Planning is part of the run work that settle waits for, so the next runs are in place before
    // the list is read.
    await server.settle();
    expect(await listed()).toEqual([
      ['Once', at(T0 + 10 * SECOND), false],
      ['Monthly', '2030-03-15T13:00:00.000Z', false],
      ['Paused', null, false],
    ]);
    // Running: nothing left to plan, but not over.
    await clock.advance(20 * SECOND, server.settle);
    // At 20 s Once is in the middle of its run from 10 to 40 s.
    expect((await listed())[0]).toEqual(['Once', null, false]);
    await clock.advance(30 * SECOND, server.settle);
    expect(await listed()).toEqual([
      ['Once', null, true],
      ['Monthly', '2030-03-15T13:00:00.000Z', false],
      ['Paused', null, false],
    ]);
  });

  it('logs a start the broker did not take, and sends no off for it', async () => {
    const clock = new FakeClock(T0);
    // An external broker that is not there: nothing listens on port 1 of loopback.
    const server = await start(newDataFile(), clock, { mqttUrl: 'mqtt://127.0.0.1:1' });
    const owner = await signUp(server, 'unlucky');
    const [port] = (await giveDevice(server, owner, 'DOWN-1', ['E'])).ports;
    await addSchedule(server, owner, port, { name: 'Dry', date: T0 + 10 * SECOND, duration: '00:01:00' });

    // Past the start and past the whole minute the run would have lasted, so an off letter or
    // entry would have come by now.
    await clock.advance(2 * MINUTE, server.settle);
    // The outcome depends on the database. With SQLite this server is the only one to do the run,
    // so it logs the failure and gives it up; on a shared one it leaves the start in place for
    // another process.
    if (testEngine === 'sqlite') {
      expect(await history(server, owner)).toEqual([
        'Port E of Valve DOWN-1 not switched on by schedule Dry: the broker did not take the command',
      ]);
    } else {
      // On a database that other processes share, one without a broker takes nothing: the start stays due for them.
      expect(await history(server, owner)).toEqual([]);
      // The earliest planned run is still the original time, which is what another process needs
      // in order to take it.
      expect(await server.app.db.schedules.earliestRun()).toBe(T0 + 10 * SECOND);
    }
    // No run is on record, so there is nothing that would send an off for a valve that did not
    // open.
    expect((await server.app.db.tableCounts()).runs).toBe(0);
  });

  it('keeps the valve on for the whole duration when the on letter went out late', async () => {
    const clock = new FakeClock(T0);
    const server = await start(newDataFile(), clock);
    const owner = await signUp(server, 'slowbroker');
    const [port] = (await giveDevice(server, owner, 'SLOW-1', ['A'])).ports;
    const device = await listen(server, 'SLOW-1');
    // A broker that takes two seconds to take the on letter.
    const publish = server.app.broker.publish.bind(server.app.broker);
    // Replaces publish on the running server with a wrapper. The original is bound first, since it
    // would otherwise lose its broker when called as a plain function. Moving the clock as A
    // passes stands for the slow delivery: the on is due at 10 s and is through at 12 s.
    server.app.broker.publish = (topic, payload) => {
      if (payload.toString() === 'A') clock.set(clock.now() + 2 * SECOND);
      return publish(topic, payload);
    };
    await addSchedule(server, owner, port, { name: 'Late', date: T0 + 10 * SECOND, duration: '00:00:30' });

    await clock.advanceTo(T0 + 10 * SECOND, server.settle);
    await eventually(() => expect(device.letters).toEqual(['A']));
    // 41 s is past 10 + 30 = 40, the end counted from the planned start. B must not be out yet.
    await clock.advanceTo(T0 + 41 * SECOND, server.settle);
    expect(device.letters).toEqual(['A']);
    // 12 + 30 = 42 s: the run is counted from when the on letter went through, so the valve gets
    // its full 30 s.
    await clock.advanceTo(T0 + 42 * SECOND, server.settle);
    await eventually(() => expect(device.letters).toEqual(['A', 'B']));
  });

  it('counts a start overdue by over a minute (a suspended machine) as missed, not run late', async () => {
    const clock = new FakeClock(T0);
    const server = await start(newDataFile(), clock);
    const owner = await signUp(server, 'suspended');
    const [port] = (await giveDevice(server, owner, 'NAP-1', ['G'])).ports;
    const device = await listen(server, 'NAP-1');
    await addSchedule(server, owner, port, {
      name: 'Nap',
      date: T0 + 10 * SECOND,
      duration: '00:00:10',
      category: '2',
    });
    await addSchedule(server, owner, port, { name: 'Alarm', date: T0 + 2 * HOUR + 30 * SECOND, duration: '00:00:10' });

    // Timers do not run while a machine sleeps; they fire late when it wakes.
    clock.set(T0 + 2 * HOUR);
    await clock.advance(MINUTE, server.settle);
    // One G and one H, both from Alarm, which is due 30 s after the wake-up and shows that the
    // scheduler carries on as normal.
    await eventually(() => expect(device.letters).toEqual(['G', 'H']));
    expect(await history(server, owner)).toEqual([
      'Port G of Valve NAP-1 missed schedule Nap at 2030-03-09 12:00 UTC',
      'Port G of Valve NAP-1 switched on by schedule Alarm',
      'Port G of Valve NAP-1 switched off by schedule Alarm',
    ]);
  });
});

describe('the scheduler across restarts', () => {
  it('plans the schedules stored while it was off from the moment it is on, without calling them missed', async () => {
    const clock = new FakeClock(T0);
    const dataFile = newDataFile();
    // With the scheduler off the schedule is stored but not planned, and its first start at 10 s
    // passes while this server is up.
    const off = await start(dataFile, clock, { scheduler: false });
    const owner = await signUp(off, 'latecomer');
    const [port] = (await giveDevice(off, owner, 'OFF-1', ['A'])).ports;
    await addSchedule(off, owner, port, { name: 'Daily', date: T0 + 10 * SECOND, duration: '00:00:10', category: '2' });
    await clock.advance(MINUTE, off.settle);
    await off.close();

    const on = await start(dataFile, clock);
    const device = await listen(on, 'OFF-1');
    // The clock stands at one minute, so the first run is the next day's, at a day and 10 s.
    // Advancing by a day reaches a day and one minute, enough for that one run and its end.
    await clock.advance(DAY, on.settle);
    await eventually(() => expect(device.letters).toEqual(['A', 'B']));
    expect(await history(on, owner)).toEqual([
      'Port A of Valve OFF-1 switched on by schedule Daily',
      'Port A of Valve OFF-1 switched off by schedule Daily',
    ]);
  });

  it('sends the off letter of a run cut by a restart once the server and the device are back', async () => {
    const clock = new FakeClock(T0);
    const dataFile = newDataFile();
    const first = await start(dataFile, clock);
    const owner = await signUp(first, 'restarter');
    const [portA, portC] = (await giveDevice(first, owner, 'BACK-1', ['A', 'C'])).ports;
    // Its runs overlap: side by side, as on a device that runs everything at once.
    await runAllAtOnce(first, owner, 'BACK-1');
    const before = await listen(first, 'BACK-1');
    await addSchedule(first, owner, portA, { name: 'Hour', date: T0 + 10 * SECOND, duration: '01:00:00' });
    await addSchedule(first, owner, portC, { name: 'Three', date: T0 + 10 * SECOND, duration: '03:00:00' });
    await clock.advance(10 * SECOND, first.settle);
    await eventually(() => expect(before.letters).toEqual(['A', 'C']));
    // The device leaves before the server does, so it is not there to hear the off that goes out
    // after the restart.
    await before.client.endAsync(true);
    await first.close();

    // Down from T0 + 10 s to T0 + 2 h: Hour ended meanwhile, Three still runs.
    clock.set(T0 + 2 * HOUR);
    const second = await start(dataFile, clock);
    // Waits for the start-up work on the runs that were left over, so that the late off is logged
    // before the history is read.
    await second.settle();
    expect(await history(second, owner)).toContain(
      'Port A of Valve BACK-1 switched off by schedule Hour (late: the server was down)',
    );
    // The device was away when the off went out, so it gets it again as it subscribes.
    const after = await listen(second, 'BACK-1');
    // B alone: port C is still on from before the restart and its on letter is not sent again.
    await eventually(() => expect(after.letters).toEqual(['B']));
    // Three keeps its original end, 10 s past three hours, and is not given a fresh three hours by
    // the restart.
    await clock.advanceTo(T0 + 3 * HOUR + 10 * SECOND, second.settle);
    await eventually(() => expect(after.letters).toEqual(['B', 'D']));

    expect(await history(second, owner)).toEqual([
      'Port A of Valve BACK-1 switched on by schedule Hour',
      'Port C of Valve BACK-1 switched on by schedule Three',
      'Port A of Valve BACK-1 switched off by schedule Hour (late: the server was down)',
      'Port C of Valve BACK-1 switched off by schedule Three',
    ]);
    // Both runs are off the record once they have ended. One left behind would be taken up again
    // at the next start.
    expect((await second.app.db.tableCounts()).runs).toBe(0);
  });

  it('logs the runs missed while the server was down, does not run them late, and goes on', async () => {
    const clock = new FakeClock(T0);
    const dataFile = newDataFile();
    const first = await start(dataFile, clock);
    const owner = await signUp(first, 'sleeper');
    const [portA, portC] = (await giveDevice(first, owner, 'MISS-1', ['A', 'C'])).ports;
    // Due half a minute before the server is back: still missed, not run late.
    await addSchedule(first, owner, portA, {
      name: 'Once',
      date: T0 + 3 * DAY + 2 * HOUR - 30 * SECOND,
      duration: '00:10:00',
    });
    await addSchedule(first, owner, portC, {
      name: 'Daily',
      date: T0 + 30 * MINUTE,
      duration: '00:10:00',
      category: '2',
      timeZone: 'Europe/Berlin',
    });
    await first.close();

    // Down for three days and two hours. Daily's times at 13:30 in Berlin, which is 12:30 UTC,
    // fell on four days within that span, and Once was due 30 s before its end.
    clock.set(T0 + 3 * DAY + 2 * HOUR);
    const second = await start(dataFile, clock);
    const device = await listen(second, 'MISS-1');
    await second.settle();
    // Several missed runs of one schedule share one entry, with the count and the first and last
    // time in the schedule's own zone. A single missed run is told with its one time.
    expect(await history(second, owner)).toEqual([
      'Port C of Valve MISS-1 missed 4 runs of schedule Daily from 2030-03-09 13:30 to 2030-03-12 13:30 Europe/Berlin',
      'Port A of Valve MISS-1 missed schedule Once at 2030-03-12 13:59 UTC',
    ]);

    // The next regular start of Daily after the restart. Four days, not three, because the fourth
    // missed run was already behind when the server came back.
    await clock.advanceTo(T0 + 4 * DAY + 30 * MINUTE, second.settle);
    await eventually(() => expect(device.letters).toEqual(['C']));
    // slice(2) passes over the two entries on missed runs. The one after them is an ordinary
    // start, without a note about being late.
    expect((await history(second, owner)).slice(2)).toEqual(['Port C of Valve MISS-1 switched on by schedule Daily']);
  });
});
