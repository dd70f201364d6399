// One port at a time, at the valve: a manual run asked for while another runs on the device starts once the first
// one's off is done there. The simulated device reports its ports, so the server waits for its word on the off. By
// the device's own record: from the first port's valve off to the next port's valve on, beside the time from asking
// to the valve on for a run that did not wait.
import type { SimDevice } from '../device/src/device';
import type { Account } from '../testing/seed';
import { call, createZone, registerDevice, signUp } from '../testing/seed';
import type { ThrowawayServer } from '../testing/throwaway-server';
import { startSimDevice, startThrowawayServer } from '../testing/throwaway-server';
import type { BenchRow } from './bench-row';
import { fixed, median, ratio, sleep } from './stats';
import { valveRuns } from './valve-record';

const ROUNDS = 10;
const FIRST_SECONDS = 2;
// A run's valve on, or off, comes well within this.
const DEADLINE_MS = 10_000;

/** The on (or off) of the port's first valve run since `since`, once the device's record has it. */
async function valveMoment(device: SimDevice, since: number, port: string, which: 'on' | 'off'): Promise<number> {
  const deadline = Date.now() + DEADLINE_MS;
  for (;;) {
    const run = valveRuns(device, since, port)[0];
    const at = which === 'on' ? run?.on : run?.off?.at;
    if (at !== undefined) return at;
    if (Date.now() > deadline) throw new Error(`port ${port} of ${device.id}: no valve ${which} within the deadline`);
    await sleep(5);
  }
}

function queue(server: ThrowawayServer, owner: Account, portId: string, seconds: number) {
  return call<{ place: number }>(server, '/runs/queue', { _portId: portId, seconds }, owner.token);
}

export async function run(): Promise<BenchRow[]> {
  const server = await startThrowawayServer({ scheduler: true });
  let device: SimDevice | undefined;
  try {
    device = await startSimDevice(server, { ports: ['A', 'C'] });
    const owner = await signUp(server);
    const zone = await createZone(server, owner, 'Bench');
    const [portA, portC] = (await registerDevice(server, owner, zone._id, device.id)).ports;
    if (!portA || !portC) throw new Error('the device has no ports A and C');
    const gaps: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const asked = Date.now();
      await queue(server, owner, portA._id, FIRST_SECONDS);
      const { place } = await queue(server, owner, portC._id, 1);
      if (place !== 1) throw new Error(`the second run was given place ${place}, not 1`);
      alone.push((await valveMoment(device, asked, 'A', 'on')) - asked);
      const firstOff = await valveMoment(device, asked, 'A', 'off');
      gaps.push((await valveMoment(device, asked, 'C', 'on')) - firstOff);
      await valveMoment(device, asked, 'C', 'off');
    }
    const gap = median(gaps);
    const start = median(alone);
    return [
      {
        figure: `a waiting manual run: its valve on after the running one's valve off (median of ${ROUNDS}, ms; goal 1000) vs a run that did not wait: asked -> valve on`,
        value: `${fixed(gap, 0)} (max ${fixed(Math.max(...gaps), 0)})`,
        baseline: fixed(start, 0),
        ratio: ratio(gap, start),
      },
    ];
  } finally {
    await device?.close();
    await server.close();
  }
}
