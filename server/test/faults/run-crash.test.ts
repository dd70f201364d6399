/*
 * Kills a server process in the middle of a valve run, starts it again on the same database file,
 * and checks that the device gets its off at the right time and that the history records it once.
 * The server runs as a child process, so it can die without any shutdown while the test lives on.
 * Each test starts a server, sets up an owner, listens as the device, waits for the on, kills and
 * restarts. One `letters` array is handed to both listeners and thus spans the crash. Processes
 * and clients are collected in shared lists for the cleanup after each test.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { post } from '../../../testing/seed';
import { tempFolder } from '../../../testing/throwaway-server';
import { Tally, startServerProcess } from './support';
import type { ServerProcess } from './support';

const temp = tempFolder();
const tally = new Tally();
const children: ChildProcess[] = [];
const clients: MqttClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing out its content, so the next test begins with none.
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
  for (const child of children.splice(0)) {
    // A process ended by a signal has a null `exitCode` and a set `signalCode`; checking both
    // skips the ones a test has killed already.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});
afterAll(() => {
  tally.print();
  temp.remove();
});

const DEVICE = 'CRASH-RUN-1';
const DEVICE_SECRET = 'crash-run-device-secret';

/** The server as a process of its own, scheduler on, with the device provisioned. */
async function startServer(dataFile: string): Promise<ServerProcess> {
  // Both starts get the same device and secret, so the device can sign in again after the restart.
  const started = await startServerProcess(dataFile, {
    SCHEDULER: 'on',
    DEVICES: `${DEVICE}:AC:${DEVICE_SECRET}`,
  });
  children.push(started.process);
  return started;
}

async function kill(server: ServerProcess): Promise<void> {
  // The listener is registered before the signal is sent, so the exit cannot be missed. SIGKILL
  // cannot be caught, which leaves the server no chance to tidy up. Waiting for the exit ensures
  // that the old process is gone before a new one opens the data file.
  const exited = once(server.process, 'exit');
  server.process.kill('SIGKILL');
  await exited;
  tally.add('faults injected', 'server processes killed during a run', 1, 0);
}

/** The device: every letter it gets, with the time it got it. */
async function listen(server: ServerProcess, letters: { letter: string; at: number }[]): Promise<void> {
  // Reconnecting is off, so this client ends with the killed server; the test calls `listen` again
  // for the new one with the same array.
  const client = await connectAsync(server.mqttUrl, { username: DEVICE, password: DEVICE_SECRET, reconnectPeriod: 0 });
  clients.push(client);
  client.on('message', (_topic, payload) => letters.push({ letter: payload.toString(), at: Date.now() }));
  await client.subscribeAsync(`orvanta/${DEVICE}`);
}

/**
 * Called on the first server alone. The account, token, zone and device are in the data file, so
 * the token is used again after the restart.
 */
async function owner(server: ServerProcess) {
  const account = { username: 'runner@x.test', password: 'runner-password' };
  await post(server.api, '/users/register', { name: 'Runner', email: account.username, ...account });
  const login = await post(server.api, '/users/authandicate', account);
  const token: string = login.body.token;
  const user = login.body.user as { _id: string };
  const zone = await post(server.api, '/zones/register', { name: 'Crash zone', _user: user._id }, token);
  const device = await post(
    server.api,
    '/devices/register',
    { _id: DEVICE, name: 'Crash valve', _zone: zone.body.zone._id, _user: user._id },
    token,
  );
  const port = (device.body.device.ports as { _id: string; name: string }[]).find((p) => p.name === 'A');
  return { account, token, user, port };
}

async function history(server: ServerProcess, token: string, user: { _id: string }): Promise<string[]> {
  const reply = await post(server.api, '/scheduleLogs/getList', user, token);
  // Turns the reply, which comes newest first, into the order in which things happened.
  return (reply.body.logs as { description: string }[]).map((log) => log.description).reverse();
}

/** A run an app started, the server killed after the on and started again `downMs` later; what the device got. */
async function manualRunThroughCrash(name: string, downMs: number, seconds: (bootMs: number) => number) {
  // A file per case, so no run left by one test turns up in another.
  const dataFile = join(temp.dir, `manual-${name}.db`);
  const booting = Date.now();
  const first = await startServer(dataFile);
  const bootMs = Date.now() - booting;
  // The caller chooses the run's length from the measured start time, so the test adapts to a slow
  // machine.
  const runSeconds = seconds(bootMs);
  const { token, user } = await owner(first);
  const letters: { letter: string; at: number }[] = [];
  await listen(first, letters);
  const app = await connectAsync(first.mqttUrl, { username: user._id, password: token, reconnectPeriod: 0 });
  clients.push(app);
  // The length of the run is announced before the letter that switches the port on.
  await app.publishAsync(`orvanta/${DEVICE}/run`, JSON.stringify({ port: 'A', seconds: runSeconds }));
  await app.publishAsync(`orvanta/${DEVICE}`, 'A');
  await vi.waitFor(() => expect(letters.map((l) => l.letter)).toEqual(['A']));
  const onAt = letters[0]?.at ?? 0;
  // The app leaves before the crash, so it cannot send the off itself: that has to come from the
  // server.
  await app.endAsync(true);
  await kill(first);

  await new Promise((resolve) => setTimeout(resolve, downMs));
  const second = await startServer(dataFile);
  // Counted from the on, like `offAfter`, so the two can be compared with the length of the run.
  const backAfter = Date.now() - onAt;
  await listen(second, letters);
  // The whole list is compared: a second on or a repeated off seen by then does not match.
  await vi.waitFor(() => expect(letters.map((l) => l.letter)).toEqual(['A', 'B']), { timeout: 20_000 });
  return {
    runMs: (runSeconds + 1) * 1000,
    backAfter,
    offAfter: (letters[1]?.at ?? 0) - onAt,
    logged: await history(second, token, user),
  };
}

const DOWN_MS = 1_500;
/**
 * Fills the duration's fields: 75 seconds become 00:01:15.
 */
const two = (n: number) => String(n).padStart(2, '0');

describe('a server killed during a run', () => {
  // A first start of 4,000 ms gives (1,500 + 12,000) / 1,000, rounded up to 14 seconds; one of 800
  // ms gives 4 and is raised to 10.
  it('with a run an app started, comes back before the run ends: the off goes out on time, logged once', async () => {
    // The run outlasts the time down plus three starts as slow as the first one was, and ten seconds at least:
    // a busy machine gets a longer run rather than a restart that misses its end.
    const { runMs, backAfter, offAfter, logged } = await manualRunThroughCrash('on-time', DOWN_MS, (bootMs) =>
      Math.max(10, Math.ceil((DOWN_MS + 3 * bootMs) / 1000)),
    );
    // Checks the test's own premise: if the restart came too late, the times below would say
    // nothing about an off sent on time.
    expect(backAfter, 'the restarted server was up before the run was due to end').toBeLessThan(runMs - 500);
    // N + 1 s after the on.
    expect(offAfter).toBeGreaterThanOrEqual(runMs - 100);
    expect(offAfter).toBeLessThan(runMs + 1_500);
    expect(logged).toEqual(['Port A of Crash valve switched off by the server: the app was gone']);
  }, 90_000);

  it('with a run an app started, comes back after the run should have ended: the off goes out at start-up, logged once', async () => {
    // Down for longer than the whole run, whatever the restart takes.
    const { runMs, backAfter, offAfter, logged } = await manualRunThroughCrash('late', 6_000, () => 3);
    expect(backAfter).toBeGreaterThan(runMs);
    // At once once the server is back, that moment having passed while it was down.
    expect(offAfter).toBeLessThan(backAfter + 2_000);
    expect(logged).toEqual([expect.stringMatching(/^Port A of Crash valve switched off by the server/)]);
  }, 60_000);

  it('with a schedule run: its off on time after the restart, its end logged once', async () => {
    const dataFile = join(temp.dir, 'schedule.db');
    const booting = Date.now();
    const first = await startServer(dataFile);
    // As for the app's run: long enough for three starts as slow as this one, so the restart is back before the end.
    const seconds = Math.max(10, Math.ceil((3 * (Date.now() - booting)) / 1000));
    const { token, user, port } = await owner(first);
    const letters: { letter: string; at: number }[] = [];
    await listen(first, letters);
    // The start lies 1.5 seconds ahead, so the schedule is registered before it falls due.
    const start = Date.now() + 1_500;
    const schedule = await post(
      first.api,
      '/schedules/register',
      {
        name: 'Crash test',
        date: new Date(start).toISOString(),
        duration: `00:${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`,
        _user: user._id,
        _device: DEVICE,
        _port: 'A',
        _portId: port?._id,
        _category: '1',
        _categoryName: 'Run On Date',
      },
      token,
    );
    expect(schedule.body.success).toBe(true);
    await vi.waitFor(() => expect(letters.map((l) => l.letter)).toEqual(['A']), { timeout: 5_000 });
    const onAt = letters[0]?.at ?? 0;
    await kill(first);

    // No pause here: the time down is that of the restart alone.
    const second = await startServer(dataFile);
    expect(Date.now() - onAt, 'the restarted server was up before the run was due to end').toBeLessThan(
      seconds * 1000 - 500,
    );
    await listen(second, letters);
    await vi.waitFor(() => expect(letters.map((l) => l.letter)).toEqual(['A', 'B']), { timeout: 25_000 });
    // A schedule's run lasts exactly its duration, without the extra second of a run started by an
    // app.
    expect((letters[1]?.at ?? 0) - onAt).toBeGreaterThanOrEqual(seconds * 1000 - 100);
    // Here the on is logged as well, before the crash, so both entries must be there once and in
    // this order.
    expect(await history(second, token, user)).toEqual([
      'Port A of Crash valve switched on by schedule Crash test',
      'Port A of Crash valve switched off by schedule Crash test',
    ]);
  }, 90_000);
});
