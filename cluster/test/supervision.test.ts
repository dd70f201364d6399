// The launcher keeps its engines running and leaves nothing behind: the supervisor's waits on engines of its own, a
// killed launcher's processes stopped by the next start, and a supervised cluster in a launcher process of its own,
// whose engines are SIGKILLed, whose operator commands provision a device, and which is itself SIGKILLed at the end.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevice } from '../../device/src/device';
import { startCluster } from '../launch/cluster';
import { askLauncher } from '../launch/control';
import { ProcessRecords } from '../launch/leftovers';
import { portOpen, spawnChild, watchingSpawns } from '../launch/processes';
import type { Child, Supervised } from '../launch/processes';
import { supervise } from '../launch/supervise';
import { tempFolder } from '../../testing/throwaway-server';
import { SERVER_ENV, sleep } from './fault-kit';

const root = join(__dirname, '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

/** An engine whose process dies when told; its starts take half a second and fail while `failing` is above 0. */
function engine(name: string) {
  const make = (): Child & { die(): void } => {
    let gone = false;
    let die = (): void => undefined;
    const exited = new Promise<void>((resolve) => {
      die = () => {
        gone = true;
        resolve();
      };
    });
    return {
      name,
      process: { signalCode: 'SIGKILL', exitCode: null, pid: 1 } as unknown as ChildProcess,
      exited,
      hasExited: () => gone,
      tail: () => '',
      stop: async () => die(),
      die: () => die(),
    };
  };
  let child = make();
  let stopped = false;
  let inFlight = 0;
  const unit = {
    name,
    failing: 0,
    starts: [] as number[],
    mostAtOnce: 0,
    current: (): Child => child,
    stopped: () => stopped,
    async start() {
      inFlight += 1;
      unit.mostAtOnce = Math.max(unit.mostAtOnce, inFlight);
      unit.starts.push(Date.now());
      stopped = false;
      child = make();
      await sleep(500);
      inFlight -= 1;
      if (unit.failing > 0) {
        unit.failing -= 1;
        child.die();
        throw new Error('port in use\nmore detail');
      }
    },
    async stop() {
      stopped = true;
      child.die();
    },
    die: () => child.die(),
  };
  return unit satisfies Supervised;
}

describe('the supervisor', () => {
  const lines: string[] = [];
  const log = (line: string): void => void lines.push(line);
  let t0 = 0;
  const at = (unit: { starts: number[] }): number[] => unit.starts.map((time) => time - t0);

  afterEach(() => {
    lines.length = 0;
    vi.useRealTimers();
  });

  it('waits 1 s, 2 s, 4 s on deaths in a row, and 1 s again after a steady run, saying each in a line', async () => {
    vi.useFakeTimers();
    t0 = Date.now();
    const unit = engine('server-2');
    const supervisor = supervise([unit], { log, steadyMs: 60_000 });
    for (const wait of [1000, 2000, 4000]) {
      unit.die();
      await vi.advanceTimersByTimeAsync(wait + 500);
    }
    expect(at(unit)).toEqual([1000, 3500, 8000]);
    await vi.advanceTimersByTimeAsync(60_000);
    unit.die();
    await vi.advanceTimersByTimeAsync(1500);
    supervisor.close();
    expect(at(unit)).toEqual([1000, 3500, 8000, 69_500]);
    expect(lines).toEqual([
      'server-2 exited (signal SIGKILL); starting it again',
      'server-2 is back (1.5 s)',
      'server-2 exited (signal SIGKILL); starting it again in 2.0 s',
      'server-2 is back (2.5 s)',
      'server-2 exited (signal SIGKILL); starting it again in 4.0 s',
      'server-2 is back (4.5 s)',
      'server-2 exited (signal SIGKILL); starting it again',
      'server-2 is back (1.5 s)',
    ]);
  });

  it('tries a failed start again later, one start at a time, up to its longest wait', async () => {
    vi.useFakeTimers();
    t0 = Date.now();
    const unit = engine('HAProxy');
    unit.failing = 3;
    const supervisor = supervise([unit], { log, maxDelayMs: 3000 });
    unit.die();
    await vi.advanceTimersByTimeAsync(20_000);
    supervisor.close();
    expect(at(unit)).toEqual([1000, 3500, 7000, 10_500]);
    expect(unit.mostAtOnce).toBe(1);
    expect(lines).toEqual([
      'HAProxy exited (signal SIGKILL); starting it again',
      'HAProxy did not start (port in use); trying again in 2.0 s',
      'HAProxy did not start (port in use); trying again in 3.0 s',
      'HAProxy did not start (port in use); trying again in 3.0 s',
      'HAProxy is back (11.0 s)',
    ]);
  });

  it('leaves a stop asked for alone, watches the process started after it, and starts nothing once closed', async () => {
    vi.useFakeTimers();
    const unit = engine('server-1');
    const supervisor = supervise([unit], { log });
    await unit.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(unit.starts).toHaveLength(0);
    // Started again by hand (an outage's end): its death is one to mend.
    await Promise.all([unit.start(), vi.advanceTimersByTimeAsync(500)]);
    unit.die();
    await vi.advanceTimersByTimeAsync(1500);
    expect(unit.starts).toHaveLength(2);
    unit.die();
    supervisor.close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(unit.starts).toHaveLength(2);
    expect(lines).toEqual(['server-1 exited (signal SIGKILL); starting it again', 'server-1 is back (1.5 s)']);
  });
});

describe('the supervisor, on real processes', () => {
  it('ends what a dead engine started before it starts it again, so nothing of the old one holds on', async () => {
    // A shell that started a helper, as tsx starts the server and a node's script its beam: only the shell is killed.
    let child = spawnChild('engine', 'sh', ['-c', 'sleep 300 & sleep 300; wait']);
    const groups: number[] = [];
    const unit: Supervised = {
      name: 'engine',
      current: () => child,
      stopped: () => false,
      async start() {
        groups.push(child.process.pid ?? 0);
        // Started only once the old group is gone: its helper would hold the port a new one needs.
        expect(groupsAlive([child.process.pid ?? 0])).toEqual([]);
        child = spawnChild('engine', 'sh', ['-c', 'sleep 300 & sleep 300; wait']);
      },
      stop: () => child.stop(1000),
    };
    const supervisor = supervise([unit], { log: () => undefined });
    try {
      const first = child.process.pid ?? 0;
      await expect.poll(() => groupsAlive([first]).length).toBe(3);
      process.kill(first, 'SIGKILL');
      await expect.poll(() => groups, { timeout: 5000 }).toEqual([first]);
      expect(groupsAlive([first])).toEqual([]);
    } finally {
      supervisor.close();
      await child.stop(1000);
    }
  });
});

/** The live processes of the machine, as `ps` sees them: an oracle apart from the launcher's own reading of /proc. */
function processes(): { pid: number; group: number }[] {
  return execFileSync('ps', ['-eo', 'pid=,pgid=,stat='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, , state]) => state !== undefined && !state.startsWith('Z'))
    .map(([pid, group]) => ({ pid: Number(pid), group: Number(group) }));
}
const running = (pid: number): boolean => processes().some((entry) => entry.pid === pid);
/** Every live process of the given groups. */
const groupsAlive = (groups: number[]): number[] =>
  processes()
    .filter((entry) => groups.includes(entry.group))
    .map((entry) => entry.pid);
function recordedPids(dir: string): number[] {
  const records = join(dir, 'processes');
  if (!existsSync(records)) return [];
  return readdirSync(records).map((file) => Number(file.replace(/\.json$/, '')));
}

describe("a killed launcher's leftovers", () => {
  it('are stopped with their helpers, and a reused process ID is never taken for one', async () => {
    const folder = tempFolder('leftovers');
    const records = new ProcessRecords(folder.dir);
    // A shell that started a helper: both in the recorded group.
    const engineChild = watchingSpawns(
      (child) => records.keep(child),
      () => spawnChild('engine', 'sh', ['-c', 'sleep 300 & sleep 300; wait']),
    );
    const stranger = spawnChild('not ours', 'sleep', ['300']);
    try {
      const group = engineChild.process.pid ?? 0;
      await expect.poll(() => groupsAlive([group]).length).toBe(3);
      // A record naming a live process by ID alone, as a reused ID would look.
      writeFileSync(
        join(folder.dir, 'processes', `${stranger.process.pid ?? 0}.json`),
        JSON.stringify({ pid: stranger.process.pid, startTime: 1, name: 'old engine' }),
      );
      expect(await records.stopLeftovers(2000)).toEqual(['engine']);
      expect(groupsAlive([group])).toEqual([]);
      expect(running(stranger.process.pid ?? 0)).toBe(true);
      expect(recordedPids(folder.dir)).toEqual([]);
      expect(await records.stopLeftovers()).toEqual([]);
    } finally {
      await stranger.stop(1000);
      await engineChild.stop(1000);
      folder.remove();
    }
  });
});

interface LauncherInfo {
  apiUrl: string;
  front: { rest: number; mqttWs: number; mqttTcp: number; auth: number };
  deviceBrokerUrls: string;
  servers: { name: string; port: number }[];
}

describe('a supervised cluster', () => {
  const folder = tempFolder('supervised');
  const lines: string[] = [];
  let launcher: ChildProcess;
  let info: LauncherInfo;
  const cleanUps: (() => Promise<unknown>)[] = [];

  const status = async (): Promise<Map<string, number>> => {
    const reply = await askLauncher(folder.dir, { command: 'status', args: [] });
    expect(reply.ok, reply.text).toBe(true);
    const pids = new Map<string, number>();
    for (const line of reply.text.split('\n')) {
      const match = /^(\S+)\s+running, process (\d+)/.exec(line);
      if (match?.[1] !== undefined) pids.set(match[1], Number(match[2]));
    }
    return pids;
  };
  const answers = async (url: string): Promise<boolean> =>
    (await fetch(url, { signal: AbortSignal.timeout(2000) }).catch(() => undefined))?.ok === true;
  /** Runs `npm run cluster -- …` as an operator would, with `input` on its standard input. */
  const operator = (args: string[], input = ''): Promise<{ code: number | null; out: string; err: string }> =>
    new Promise((resolve) => {
      const child = spawn(tsx, [join(root, 'scripts/cluster-admin.ts'), ...args], {
        env: { ...process.env, CLUSTER_DIR: folder.dir },
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.stdin.end(input);
      child.once('exit', (code) => resolve({ code, out, err }));
    });

  beforeAll(async () => {
    launcher = spawn(
      tsx,
      [join(__dirname, 'launcher-fixture.ts'), folder.dir, `orvanta-sup-${randomBytes(3).toString('hex')}`],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      },
    );
    let partial = '';
    const take = (chunk: Buffer): void => {
      const parts = (partial + chunk.toString()).split('\n');
      partial = parts.pop() ?? '';
      lines.push(...parts);
    };
    launcher.stdout?.on('data', take);
    launcher.stderr?.on('data', take);
    info = await new Promise<LauncherInfo>((resolve, reject) => {
      const timer = setInterval(() => {
        const ready = lines.find((line) => line.startsWith('ready: '));
        if (ready !== undefined) {
          clearInterval(timer);
          resolve(JSON.parse(ready.slice('ready: '.length)) as LauncherInfo);
        } else if (launcher.exitCode !== null) {
          clearInterval(timer);
          reject(new Error(`the launcher stopped:\n${lines.join('\n')}`));
        }
      }, 100);
    });
  }, 240_000);

  afterAll(async () => {
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp().catch(() => undefined);
    if (launcher.exitCode === null && launcher.signalCode === null) {
      process.kill(-(launcher.pid ?? 0), 'SIGTERM');
      await new Promise((resolve) => launcher.once('exit', resolve));
    }
    // Whatever a failed test left: the next start's clean-up, without a start.
    await new ProcessRecords(folder.dir).stopLeftovers(5000);
    folder.remove();
  }, 120_000);

  it.each([
    ['server-2', (): string => `http://127.0.0.1:${info.servers[1]?.port ?? 0}/api/status`],
    ['HAProxy', (): string => `${info.apiUrl}/status`],
  ])('starts %s again after a SIGKILL, and says so in one line each way', async (name, url) => {
    const before = await status();
    const pid = before.get(name) ?? 0;
    expect(pid).toBeGreaterThan(0);
    const from = lines.length;
    const killedAt = Date.now();
    process.kill(-pid, 'SIGKILL');
    await expect
      .poll(() => lines.slice(from).filter((line) => line.startsWith(`launcher: ${name} is back`)), {
        timeout: 30_000,
        interval: 100,
      })
      .toHaveLength(1);
    console.log(`${name}: back ${((Date.now() - killedAt) / 1000).toFixed(1)} s after the kill`);
    expect(await answers(url())).toBe(true);
    expect(lines.slice(from).filter((line) => line.startsWith('launcher: '))).toEqual([
      `launcher: ${name} exited (signal SIGKILL); starting it again`,
      expect.stringMatching(new RegExp(`^launcher: ${name} is back \\(\\d+\\.\\d s\\)$`)),
    ]);
    const after = await status();
    expect(after.get(name)).not.toBe(pid);
    expect(running(pid)).toBe(false);
  });

  it('provisions a device through the operator command, without the secret in sight, and the device signs in', async () => {
    const id = `SIM-S${randomBytes(3).toString('hex').toUpperCase()}`;
    const secret = randomBytes(24).toString('base64url');
    const provisioned = await operator(['provision', id, 'AC', '-'], `${secret}\n`);
    expect(provisioned, provisioned.err).toMatchObject({
      code: 0,
      out: expect.stringContaining(`provisioned ${id} with ports AC`),
    });
    expect(provisioned.out + provisioned.err + lines.join('\n')).not.toContain(secret);

    const device = await startDevice({
      id,
      secret,
      ports: ['A', 'C'],
      mqttUrl: info.deviceBrokerUrls,
      baseTopic: 'orvanta/',
      portalPort: 0,
    });
    cleanUps.push(() => device.close());
    await device.whenConnected(15_000);

    const refused = await Promise.all([
      operator(['provision', id, 'AC']),
      operator(['provision', 'SIM-NOPE', 'AC', '-'], ''),
      operator(['provision', 'AXZ', '-'], `${secret}\n`),
    ]);
    expect(refused.map((reply) => reply.code)).toEqual([2, 1, 1]);
    expect(refused[1]?.err).toMatch(/secret goes through standard input/);
  });

  it('adds a server process that HAProxy routes to, and restarts one with no request lost and no supervisor step', async () => {
    const added = await operator(['add-server']);
    expect(added, added.err).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^server-3 is running on http:\/\/127\.0\.0\.1:\d+\/api/),
    });
    const third = Number(/:(\d+)\/api/.exec(added.out)?.[1]);
    expect(await answers(`http://127.0.0.1:${third}/api/status`)).toBe(true);
    // With the first two stopped, only the new one can answer through the front door.
    for (const name of ['server-1', 'server-2'])
      expect((await operator(['stop', name])).out).toBe(`${name}: stopped\n`);
    await expect.poll(() => answers(`${info.apiUrl}/status`), { timeout: 5000, interval: 200 }).toBe(true);
    for (const name of ['server-1', 'server-2']) expect((await operator(['start', name])).code).toBe(0);

    // Requests all along, while server-1 drains, stops and starts again: none is lost.
    let failed = 0;
    let asked = 0;
    let asking = true;
    const load = (async () => {
      while (asking) {
        asked += 1;
        if (!(await answers(`${info.apiUrl}/status`))) failed += 1;
      }
    })();
    const restarted = await operator(['restart', 'server-1']);
    asking = false;
    await load;
    expect(restarted, restarted.err).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^server-1: running, process \d+/),
    });
    console.log(`restarting server-1: ${failed} of ${asked} requests through HAProxy failed`);
    expect(asked).toBeGreaterThan(0);
    expect(failed).toBe(0);
    expect(await answers(`http://127.0.0.1:${info.servers[0]?.port ?? 0}/api/status`)).toBe(true);
    expect(lines.filter((line) => /launcher: server-1 exited/.test(line))).toEqual([]);
    expect([...(await status()).keys()]).toEqual(
      expect.arrayContaining(['server-1', 'server-2', 'server-3', 'HAProxy']),
    );
  });

  it("stops a SIGKILLed launcher's engines at the next start, and that start's stop leaves nothing", async () => {
    const before = recordedPids(folder.dir);
    expect(before.length).toBeGreaterThanOrEqual(6);
    // tsx and the node it runs: the launcher is the latter.
    process.kill(-(launcher.pid ?? 0), 'SIGKILL');
    await new Promise((resolve) => launcher.once('exit', resolve));
    expect(groupsAlive(before).length).toBeGreaterThan(0);
    expect(await portOpen(info.front.rest)).toBe(true);

    const said: string[] = [];
    const again = await startCluster({
      dir: folder.dir,
      front: { rest: 0, mqttWs: 0, mqttTcp: 0 },
      brokerPrefix: `orvanta-sup-${randomBytes(3).toString('hex')}`,
      durable: false,
      serverEnv: SERVER_ENV,
      log: (line) => said.push(line),
    });
    const started = recordedPids(folder.dir);
    try {
      expect(said).toHaveLength(1);
      expect(said[0]).toMatch(/^Stopped what an earlier start left running in .*: .*HAProxy/);
      expect(groupsAlive(before)).toEqual([]);
      const oldFronts = Object.values(info.front).filter((port) => !Object.values(again.front).includes(port));
      expect(await Promise.all(oldFronts.map((port) => portOpen(port)))).not.toContain(true);
      expect(await answers(`${again.apiUrl}/status`)).toBe(true);
    } finally {
      await again.stop();
    }
    expect(groupsAlive(started)).toEqual([]);
    expect(recordedPids(folder.dir)).toEqual([]);
    expect(await Promise.all(Object.values(again.front).map((port) => portOpen(port)))).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(existsSync(join(folder.dir, 'launcher.sock'))).toBe(false);
  }, 240_000);
});
