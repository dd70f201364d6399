/*
 * Changes, pauses and resumes schedules over the HTTP API and checks the reply against the stored
 * record and its next planned run, then ends runs early over MQTT and checks what the history
 * says. The tests share one server and one fake clock that moves only forward, so expected times
 * are taken from the clock's current reading and not from a fixed start. Schedules of earlier
 * tests stay behind as well, which is why a test looks for its own by id or name. The runs stopped
 * early belong to a separate account, whose history starts empty.
 */
import { connectAsync } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Account, OwnedDevice } from '../../testing/seed';
import { addSchedule, giveDevice, logsOf, post, signUp } from '../../testing/seed';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { startThrowawayServer } from '../../testing/throwaway-server';
import { FakeClock } from './fake-clock';

const T0 = Date.parse('2031-05-01T08:00:00.000Z');
const SECOND = 1000;
const HOUR = 3_600_000;

let clock: FakeClock;
let server: ThrowawayServer;
let alice: Account;
let bob: Account;
let valve: OwnedDevice;
/**
 * A function and not a value, because the server does not exist until beforeAll has run.
 */
const settle = () => server.app.runs.whenIdle();

beforeAll(async () => {
  clock = new FakeClock(T0);
  server = await startThrowawayServer({ clock, scheduler: true });
  alice = await signUp(server, 'alice');
  bob = await signUp(server, 'bob');
  valve = await giveDevice(server, alice, 'EDIT-1', ['A', 'C'], undefined, { device: 'Garden valve' });
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, when there
  // is no server to close.
  await server?.close();
});

const portA = () => valve.ports[0] as OwnedDevice['ports'][number];
/**
 * Reads the plan straight from the database. Null means the schedule is stored but has no run
 * ahead, as when it is paused; undefined means there is no such schedule.
 */
const nextRunOf = async (id: string) => (await server.app.db.schedules.findPlanned(id))?.nextRunAt;

/** A daily schedule of Alice's on port A, starting an hour after the clock. */
function daily(name = 'Morning') {
  // Category '2' is the daily one. An hour ahead of the clock's reading at the time of the call,
  // so the start is in the future whatever earlier tests did to the clock.
  return addSchedule(server, alice, portA(), { name, date: clock.now() + HOUR, duration: '00:00:05', category: '2' });
}

/** The body the editor sends for a schedule: the whole record with the changed fields. */
function edited(id: string, fields: Record<string, unknown> = {}) {
  // The defaults differ from what daily() stores in name, time and duration, so an accepted change
  // shows: two hours ahead in place of one. The fields given come last and override them.
  const port = portA();
  return {
    _id: id,
    name: 'Evening',
    date: new Date(clock.now() + 2 * HOUR).toISOString(),
    duration: '00:00:07',
    _user: alice.user._id,
    _device: port._device,
    _port: port.name,
    _portId: port._id,
    _category: '2',
    _categoryName: 'Run Daily',
    timeZone: 'Europe/Berlin',
    ...fields,
  };
}

describe('changing a schedule', () => {
  it('replaces what it does and plans it again from the new time', async () => {
    const { _id } = await daily();
    expect(await nextRunOf(_id)).toBe(clock.now() + HOUR);
    const reply = await post(server, '/schedules/update', edited(_id), alice.token);
    expect(reply.body).toMatchObject({ success: true, schedule: { _id, name: 'Evening', duration: '00:00:07' } });
    expect(await nextRunOf(_id)).toBe(clock.now() + 2 * HOUR);
    const listed = await post(
      server,
      '/schedules/getScheduleListByUserIdWithPortId',
      { _user: alice.user._id, _port: portA()._id },
      alice.token,
    );
    // The list also holds schedules that other tests left on this port, so it is narrowed to this
    // one; toEqual then also proves it is listed once.
    const shown = (listed.body as { _id: string; name: string }[]).filter((s) => s._id === _id);
    expect(shown).toEqual([expect.objectContaining({ name: 'Evening', paused: false })]);
  });

  // These are refused with an HTTP error status, unlike the cases further down, which are answered
  // with 200. The whole stored record is compared before and after, so a partly applied change
  // would show.
  it.each([
    ['another user', 'bob', {}, 403, /not yours/],
    ['an unknown schedule', 'alice', { _id: 'no-such-schedule' }, 404, /No such schedule/],
    ['a duration that is not HH:mm:ss', 'alice', { duration: '5 s' }, 400, /duration/],
    ['a date that is not on the calendar', 'alice', { date: '2031-02-30T08:00:00Z' }, 400, /calendar/],
    ['another port', 'alice', { _portId: 'PORT-C' }, 400, /stays on its port/],
    ['no id', 'alice', { _id: undefined }, 400, /_id/],
  ] as const)('refuses %s and changes nothing', async (_case, who, fields, status, err) => {
    const { _id } = await daily();
    const before = await server.app.db.schedules.find(_id);
    const portC = valve.ports[1] as OwnedDevice['ports'][number];
    const body: Record<string, unknown> = edited(_id, fields);
    // The table is built before beforeAll has run, when the ports do not exist yet, so it holds a
    // marker that is swapped for the real port here.
    if (body['_portId'] === 'PORT-C') Object.assign(body, { _portId: portC._id, _port: portC.name });
    const token = who === 'bob' ? bob.token : alice.token;
    // The body names the second account as its own user, in keeping with the token, so what is
    // left to refuse is that the schedule belongs to somebody else.
    if (who === 'bob') body['_user'] = bob.user._id;
    const reply = await post(server, '/schedules/update', body, token);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ success: false, err: expect.stringMatching(err) });
    expect(await server.app.db.schedules.find(_id)).toEqual(before);
  });

  // Well-formed requests that make no sense as a schedule: status 200 with success false and a
  // sentence to show. A daily run of 24:00:00 would still be going when the next one is due.
  it.each([
    ['a daily run as long as a day', { duration: '24:00:00' }, /every day must run for less than a day/],
    ['a one-time start that has passed', { _category: '1', date: new Date(T0 - HOUR).toISOString() }, /already passed/],
    ['a run of no time', { duration: '00:00:00' }, /at least one second/],
  ])('refuses %s in words for its owner', async (_case, fields, err) => {
    const { _id } = await daily();
    const reply = await post(server, '/schedules/update', edited(_id, fields), alice.token);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: false, err: expect.stringMatching(err) });
    // The body carries the name 'Evening', so finding 'Morning' shows that nothing of it was
    // stored.
    expect((await server.app.db.schedules.find(_id))?.['name']).toBe('Morning');
  });
});

describe('pausing a schedule', () => {
  it('keeps a paused one without a next run, and plans it from now when resumed', async () => {
    const { _id } = await daily();
    const paused = await post(server, '/schedules/pause', { _id, paused: true }, alice.token);
    expect(paused.body).toMatchObject({ success: true, schedule: { _id, paused: true } });
    expect(await nextRunOf(_id)).toBeNull();
    // A change while paused keeps it paused.
    await post(server, '/schedules/update', edited(_id), alice.token);
    expect(await nextRunOf(_id)).toBeNull();
    expect((await server.app.db.schedules.find(_id))?.['paused']).toBe(true);

    const resumed = await post(server, '/schedules/pause', { _id, paused: false }, alice.token);
    expect(resumed.body).toMatchObject({ success: true, schedule: { _id, paused: false } });
    // Two hours, not one: resuming plans from the time set by the change made during the pause.
    // The clock has not moved since, so the same sum gives that time.
    expect(await nextRunOf(_id)).toBe(clock.now() + 2 * HOUR);
  });

  it('does not run while paused', async () => {
    const { _id } = await daily('Paused one');
    await post(server, '/schedules/pause', { _id, paused: true }, alice.token);
    // The start would be an hour ahead and its run 5 s long, so this passes both. Daily schedules
    // left by earlier tests can run meanwhile, hence the search by name below.
    await clock.advance(HOUR + 10 * SECOND, settle);
    const entries = (await logsOf(server, alice)).map((entry) => entry.description);
    expect(entries.some((text) => text.includes('Paused one'))).toBe(false);
  });

  it.each([
    ['another user', 'bob', {}, 403, /not yours/],
    ['an unknown schedule', 'alice', { _id: 'no-such-schedule' }, 404, /No such schedule/],
    ['a pause that is not true or false', 'alice', { paused: 'yes' }, 400, /paused/],
    ['no pause at all', 'alice', { paused: undefined }, 400, /paused/],
  ] as const)('refuses %s and changes nothing', async (_case, who, fields, status, err) => {
    // A fresh, unpaused schedule for each case, so a pause let through by mistake would show both
    // in the next run and in the paused flag.
    const { _id } = await daily();
    const before = await nextRunOf(_id);
    const reply = await post(
      server,
      '/schedules/pause',
      { _id, paused: true, ...fields },
      who === 'bob' ? bob.token : alice.token,
    );
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ success: false, err: expect.stringMatching(err) });
    expect(await nextRunOf(_id)).toBe(before);
    expect((await server.app.db.schedules.find(_id))?.['paused']).toBe(false);
  });
});

describe('a run stopped early from the app', () => {
  const clients: { endAsync(force: boolean): Promise<unknown> }[] = [];
  // An owner of their own, so that the schedules above leave no entries in this history.
  let carol: Account;
  let carolsValve: OwnedDevice;
  beforeAll(async () => {
    carol = await signUp(server, 'carol');
    carolsValve = await giveDevice(server, carol, 'EDIT-2', ['A', 'C'], undefined, { device: 'Garden valve' });
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) await client.endAsync(true);
  });

  // Each call opens a further connection for the same account, which lets a test act as two phones
  // of one owner.
  async function phone() {
    const client = await connectAsync(`mqtt://127.0.0.1:${server.mqttTcpPort}`, {
      username: carol.user._id,
      password: carol.token,
      reconnectPeriod: 0,
    });
    clients.push(client);
    return client;
  }

  const newest = async () => (await logsOf(server, carol))[0]?.description;

  // One phone starts the run and another ends it, 10 s into its 60. The server writes the entry
  // when the off letter ends the run, and the app's own registration of that off must come back as
  // the same entry.
  it('logs a manual run switched off before its end as stopped early, once with the app entry', async () => {
    const first = await phone();
    const second = await phone();
    // The announcement carries the length and goes out before the on letter, which holds nothing
    // but the port.
    await first.publishAsync('orvanta/EDIT-2/run', JSON.stringify({ port: 'C', seconds: 60 }));
    await first.publishAsync('orvanta/EDIT-2', 'C');
    // The broker works in real time, so this polls until the run is on record. Moving the fake
    // clock sooner could date the start 10 s late.
    await vi.waitFor(async () => expect(await server.app.db.runs.activeOnPort('EDIT-2', 'C')).toHaveLength(1));
    await clock.advance(10 * SECOND, settle);
    await second.publishAsync('orvanta/EDIT-2', 'D');
    // The run has to be over before the app registers its off, so that the registration meets an
    // entry that is already there.
    await vi.waitFor(async () => expect(await server.app.db.runs.activeOnPort('EDIT-2', 'C')).toHaveLength(0));
    const portC = carolsValve.ports[1];
    const reply = await post(server, '/scheduleLogs/register', { ...portC, status: false }, carol.token);
    expect(reply.body.log.description).toBe('Port C of Garden valve stopped early from the app');
    expect(await newest()).toBe('Port C of Garden valve stopped early from the app');
    const all = (await logsOf(server, carol)).filter((entry) => entry.description.includes('stopped early'));
    expect(all).toHaveLength(1);
  });

  it('logs a schedule run switched off before its end as stopped early', async () => {
    const { _id } = await addSchedule(server, carol, carolsValve.ports[0] as OwnedDevice['ports'][number], {
      name: 'Soak',
      date: clock.now() + 10 * SECOND,
      duration: '00:01:00',
    });
    expect(await nextRunOf(_id)).not.toBeNull();
    // Soak starts after 10 s and lasts a minute, so at 15 s it is 5 s in and the off letter below
    // cuts it short.
    await clock.advance(15 * SECOND, settle);
    expect(await newest()).toBe('Port A of Garden valve switched on by schedule Soak');
    const client = await phone();
    await client.publishAsync('orvanta/EDIT-2', 'B');
    // Entries of the app's ends carry the wall clock, not the test's: look for it, not at the top.
    await vi.waitFor(async () =>
      expect((await logsOf(server, carol)).map((entry) => entry.description)).toContain(
        'Port A of Garden valve stopped early from the app during schedule Soak',
      ),
    );
  });
});
