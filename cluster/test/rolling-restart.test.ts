// An operator's day at the front door: every server process restarted in turn (a deploy) while requests stream in
// and a run is on, and clients told apart by their own addresses. On a cluster of this file's own, with the servers'
// real limits, since it restarts its processes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSchedule, logsOf, send, signUp } from '../../testing/seed';
import type { Account } from '../../testing/seed';
import { parseJson, rawRequest } from '../../server/test/faults/support';
import type { OwnCluster } from './fault-kit';
import { REAL_LIMITS_ENV, listeningDevice, newDevices, owner, ownCluster, portNamed, sleep } from './fault-kit';

let own: OwnCluster;

beforeAll(async () => {
  own = await ownCluster('rolling', 2, newDevices(1), undefined, REAL_LIMITS_ENV);
}, 240_000);

afterAll(async () => {
  await own?.stop();
});

const api = () => ({ apiUrl: own.cluster.apiUrl });

/** Requests one after another through the front door, each a read or a write of the account; every reply kept. */
function requestStream(session: Account, zoneId: string) {
  const failures: string[] = [];
  let sent = 0;
  let running = true;
  const one = async (turn: number): Promise<void> => {
    const [path, body] =
      turn % 3 === 0
        ? ['/zones/rename', { _id: zoneId, name: `Garden ${turn}`, _user: session.user._id }]
        : ['/zones/getUserZoneDetails', session.user];
    sent++;
    try {
      const reply = await send(api(), 'POST', path, JSON.stringify(body), session.token);
      if (reply.status < 200 || reply.status > 299)
        failures.push(`${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
    } catch (error) {
      failures.push(`${path}: ${(error as Error).message}`);
    }
  };
  const worker = async (offset: number): Promise<void> => {
    for (let turn = offset; running; turn += 4) await one(turn);
  };
  const workers = [0, 1, 2, 3].map(worker);
  return {
    failures,
    sent: () => sent,
    async stop() {
      running = false;
      await Promise.all(workers);
    },
  };
}

describe('a rolling restart of every server process', () => {
  it('loses no request and no run', async () => {
    const of = own.devices[0];
    if (!of) throw new Error('no device');
    const session = await owner(api(), of);
    // A device that keeps no timer of its own: the off it gets is the servers'.
    const device = await listeningDevice(of, own.cluster.deviceBrokerUrls, { timesRuns: false });
    const zones = await send(api(), 'POST', '/zones/getUserZoneDetails', JSON.stringify(session.user), session.token);
    const zoneId = String(zones.body[0]?._id);
    const runMs = 12_000;
    await addSchedule(api(), session, portNamed(session, 'C'), {
      name: 'Deploy',
      date: Date.now() + 2000,
      duration: '00:00:12',
    });

    const stream = requestStream(session, zoneId);
    const on = await device.waitFor('C', 15_000);
    const drains: number[] = [];
    try {
      for (const server of own.cluster.servers) {
        const old = server.child;
        const asked = Date.now();
        const restarted = server.restart();
        await old.exited;
        drains.push(Date.now() - asked);
        await restarted;
        // Ready at its own port; the front door sends to it after two good checks, 400 ms apart.
        await sleep(1500);
      }
      // The run outlasts the first restart at least: it is on while a process hands it over.
      await sleep(Math.max(0, on.at + runMs + 1000 - Date.now()));
    } finally {
      await stream.stop();
    }

    const off = await device.waitFor('D', 15_000);
    console.log(
      `rolling restart: ${stream.sent()} requests, ${stream.failures.length} failed; drains ${drains.join(', ')} ms; ` +
        `off ${off.at - on.at - runMs} ms after its time`,
    );
    expect(stream.failures).toEqual([]);
    expect(stream.sent()).toBeGreaterThan(20);
    expect(off.at - on.at).toBeGreaterThanOrEqual(runMs - 50);
    expect(off.at - on.at).toBeLessThan(runMs + 10_000);
    expect(device.heard.map((letter) => letter.payload)).toEqual(['C', 'D']);
    const entries = (await logsOf(api(), session)).filter((entry) => / by schedule Deploy/.test(entry.description));
    expect(entries.map((entry) => entry.description).sort()).toEqual([
      `Port C of Valve ${of.id} switched off by schedule Deploy`,
      `Port C of Valve ${of.id} switched on by schedule Deploy`,
    ]);
    await device.sim.close();
  }, 120_000);
});

describe('clients at the front door', () => {
  /** A sign-in through the front door from `from`, a loopback address standing for a machine of its own. */
  async function signInFrom(from: string, username: string, password: string): Promise<string> {
    const reply = await rawRequest(
      `${own.cluster.apiUrl}/users/authandicate`,
      'POST',
      { 'content-type': 'application/json' },
      Buffer.from(JSON.stringify({ username, password })),
      from,
    );
    if (reply.status === 429) return 'refused';
    return (parseJson(reply.text) as { success?: boolean }).success ? 'signed in' : 'wrong password';
  }

  it("are counted apart: one client's failed sign-ins refuse that client only", async () => {
    const { username, password } = (await signUp(api())).profile;
    // The servers' own limit: ten wrong passwords for a name from one address.
    for (let i = 0; i < 10; i++)
      expect(await signInFrom('127.0.0.2', username, 'Wrong-Password-1')).toBe('wrong password');
    expect(await signInFrom('127.0.0.3', username, password)).toBe('signed in');
    expect(await signInFrom('127.0.0.2', username, password)).toBe('refused');
  });
});
