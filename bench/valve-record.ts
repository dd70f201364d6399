// What the benchmarks of runs at the valve share: the device's own record of a port read as runs, the wait for a
// run's off there, and the wait for every server process to write again after a database outage.
import type { ClusterServer } from '../cluster/launch/cluster';
import type { PortSwitch, SimDevice } from '../device/src/device';
import { signUp } from '../testing/seed';
import { fixed, sleep } from './stats';

const SERVERS_BACK_MS = 60_000;

/** Until `ms` after `from` on this process's clock, which is also the simulated devices' clock. */
export const until = (from: number, ms: number): Promise<void> => sleep(Math.max(0, from + ms - Date.now()));

export const seconds = (ms: number): string => fixed(ms / 1000, 2);

export interface ValveRun {
  on: number;
  off?: PortSwitch;
}

/** The port's runs in the device's record from `since` on: each on, and the off that followed it. */
export function valveRuns(device: SimDevice, since: number, port: string): ValveRun[] {
  const runs: ValveRun[] = [];
  for (const change of device.portRecord()) {
    if (change.port !== port || change.at < since) continue;
    const last = runs.at(-1);
    if (change.on) runs.push({ on: change.at });
    else if (last !== undefined && last.off === undefined) last.off = change;
  }
  return runs;
}

/** What `find` gives once it gives something, asked every 20 ms; undefined if nothing by `deadline`. */
export async function polled<T>(find: () => T | undefined, deadline: number): Promise<T | undefined> {
  for (;;) {
    const found = find();
    if (found !== undefined || Date.now() > deadline) return found;
    await sleep(20);
  }
}

/** The off that ended the port's run begun at `on`, once it comes; undefined if none came by `deadline`. */
export function valveOff(
  device: SimDevice,
  on: number,
  deadline: number,
  port: string,
): Promise<PortSwitch | undefined> {
  return polled(() => valveRuns(device, on, port).find((run) => run.on === on)?.off, deadline);
}

/** The port's first on from `since`, once it comes; undefined if none came by `deadline`. */
export function valveOn(device: SimDevice, since: number, deadline: number, port: string): Promise<number | undefined> {
  return polled(() => valveRuns(device, since, port)[0]?.on, deadline);
}

/**
 * Waits until every live server process writes to the database again, and says how long that took: each one's
 * client may wait out a back-off of its own first, and the next case must not start against it.
 */
export async function serversWriteAgain(servers: readonly ClusterServer[]): Promise<void> {
  const from = Date.now();
  for (const server of servers.filter((s) => !s.child.hasExited())) {
    const at = { apiUrl: `http://127.0.0.1:${server.port}/api` };
    for (;;) {
      const written = await signUp(at).then(
        () => true,
        () => false,
      );
      if (written) break;
      if (Date.now() - from > SERVERS_BACK_MS) throw new Error(`${server.name} did not write to the database again`);
      await sleep(250);
    }
  }
  console.error(`  every server process wrote to the database again ${seconds(Date.now() - from)} s after its start`);
}
