// A program's ports one after another at the valve: one server process (SQLite, its embedded broker) and a simulated
// device that reports its ports and times its runs. What matters is the time between one valve's off, confirmed by
// the device, and the next valve's on: the water is off meanwhile.
import { randomBytes } from 'node:crypto';
import { startDevice } from '../device/src/device';
import type { PortSwitch, SimDevice } from '../device/src/device';
import type { Account, LogEntry, PortRecord } from '../testing/seed';
import { call, createZone, logsOf, registerDevice, signUp } from '../testing/seed';
import type { BenchRow } from './bench-row';
import type { Setup } from './setups';
import { BASE_TOPIC, startOneProcess } from './setups';
import { percentile, ratio } from './stats';
import { polled, seconds, until, valveOff, valveOn } from './valve-record';

const LETTERS = ['A', 'C', 'E', 'G'];
const STEP_SECONDS = 10;
const RUNS = 3;
// From the program's registration to its start: the due loop plans it and waits.
const LEAD_MS = 3000;
// The next port is on within this of the previous one's confirmed off.
const GOAL_MS = 1000;
// How long past a step's planned end the benchmark waits for its valve before it calls the run stuck.
const LATE_MS = 15_000;

/** One step as the device saw it: its port's on and off, and when the broker took the report of that off. */
interface StepAtValve {
  letter: string;
  on: number;
  off: PortSwitch;
  confirmed: number | undefined;
}

type Reports = { at: number; ports: Record<string, boolean> }[];

interface ProgramRun {
  due: number;
  steps: StepAtValve[];
  entries: LogEntry[];
}

/** Every ports report the broker took from the device, stamped on this process's clock, which is also the device's. */
function reportsOf(device: SimDevice): Reports {
  const reports: Reports = [];
  device.events.on('reported', (ports) => reports.push({ at: Date.now(), ports: { ...ports } }));
  return reports;
}

/** A one-time program of every port for STEP_SECONDS each, due LEAD_MS from now, through the REST paths. */
async function register(setup: Setup, account: Account, ports: PortRecord[], name: string): Promise<number> {
  const due = Date.now() + LEAD_MS;
  const steps = LETTERS.map((letter) => {
    const port = ports.find((candidate) => candidate.name === letter);
    if (!port) throw new Error(`the device has no port ${letter}`);
    return { _portId: port._id, portName: letter, duration: `00:00:${String(STEP_SECONDS).padStart(2, '0')}` };
  });
  const body = {
    _user: account.user._id,
    _device: ports[0]?._device,
    name,
    steps,
    date: new Date(due).toISOString(),
    _category: '1',
    _categoryName: 'One Time',
    timeZone: 'UTC',
  };
  await call(setup, '/programs/register', body, account.token);
  return due;
}

/** One program from its due start to its last port's off, as the valve and the device's reports have it. */
async function oneProgram(
  setup: Setup,
  account: Account,
  device: SimDevice,
  ports: PortRecord[],
  reports: Reports,
  name: string,
): Promise<ProgramRun> {
  const due = await register(setup, account, ports, name);
  const steps: StepAtValve[] = [];
  let from = due - LEAD_MS;
  for (const letter of LETTERS) {
    const on = await valveOn(device, from, from + LEAD_MS + STEP_SECONDS * 1000 + LATE_MS, letter);
    if (on === undefined) throw new Error(`${name}: port ${letter} never went on`);
    const off = await valveOff(device, on, on + STEP_SECONDS * 1000 + LATE_MS, letter);
    if (off === undefined)
      throw new Error(`${name}: port ${letter} still on ${seconds(STEP_SECONDS * 1000 + LATE_MS)} s after its on`);
    const confirmed = await polled(
      () => reports.find((report) => report.at >= off.at && report.ports[letter] === false)?.at,
      off.at + LATE_MS,
    );
    steps.push({ letter, on, off, confirmed });
    from = off.at;
  }
  // The last step's end reaches the history once the device's word on it is in.
  await until(from, 1000);
  return { due, steps, entries: (await logsOf(setup, account)).reverse() };
}

/** The gaps of each run: from a step's confirmed off, and from its off at the valve, to the next step's on. */
function gapsOf(runs: ProgramRun[]): { confirmed: number[]; valve: number[] } {
  const confirmed: number[] = [];
  const valve: number[] = [];
  for (const { steps } of runs) {
    for (const [i, step] of steps.slice(1).entries()) {
      const before = steps[i];
      if (before === undefined) continue;
      valve.push(step.on - before.off.at);
      if (before.confirmed !== undefined) confirmed.push(step.on - before.confirmed);
    }
  }
  return { confirmed, valve };
}

function rowsOf(runs: ProgramRun[]): BenchRow[] {
  const what = `program of ${LETTERS.length} ports x ${STEP_SECONDS} s, one process`;
  const { confirmed, valve } = gapsOf(runs);
  const gap = (label: string, samples: number[], goal: string): BenchRow[] =>
    (
      [
        ['p50', 50],
        ['max', 100],
      ] as const
    ).map(([name, p]) => ({
      figure: `${what}: ${label}, ${name} over ${samples.length} gaps of ${runs.length} runs (ms)`,
      value: samples.length === 0 ? 'none' : String(Math.round(percentile(samples, p))),
      baseline: `0 (ideal)${goal}`,
      ratio: '-',
    }));
  const starts = runs.flatMap((run) => (run.steps[0] === undefined ? [] : [run.steps[0].on - run.due]));
  const onTimes = LETTERS.map((letter, index) => {
    const steps = runs.flatMap((run) => run.steps.slice(index, index + 1));
    const lengths = steps.map((step) => step.off.at - step.on);
    const by = [...new Set(steps.map((step) => step.off.by))].join('/');
    const p50 = percentile(lengths, 50);
    return {
      figure: `${what}: step ${index + 1} (port ${letter}) on -> off at the valve, p50 of ${lengths.length} (s; min-max; switched off by)`,
      value: `${seconds(p50)}; ${seconds(Math.min(...lengths))}-${seconds(Math.max(...lengths))}; ${by}`,
      baseline: `${seconds(STEP_SECONDS * 1000)} (ideal)`,
      ratio: ratio(p50, STEP_SECONDS * 1000),
    };
  });
  return [
    ...gap(
      "a port's off confirmed by the device -> the next port on at the valve",
      confirmed,
      `, <= ${GOAL_MS} (goal)`,
    ),
    ...gap("a port's off at the valve -> the next port on (the valve closed)", valve, ''),
    {
      figure: `${what}: its due start -> the first port on at the valve, max of ${starts.length} (ms)`,
      value: starts.length === 0 ? 'none' : String(Math.round(Math.max(...starts))),
      baseline: '0 (ideal)',
      ratio: '-',
    },
    ...onTimes,
  ];
}

export async function run(): Promise<BenchRow[]> {
  const setup = await startOneProcess();
  const id = `BENCH-PROG-${randomBytes(3).toString('hex').toUpperCase()}`;
  const secret = randomBytes(24).toString('base64url');
  let device: SimDevice | undefined;
  try {
    await setup.provision([{ id, ports: LETTERS, secret }]);
    const broker = setup.deviceBrokers[0];
    if (!broker) throw new Error('no broker for the device');
    device = await startDevice({
      id,
      secret,
      ports: LETTERS,
      mqttUrl: `mqtt://${broker.host}:${broker.port}`,
      baseTopic: BASE_TOPIC,
      portalPort: 0,
    });
    await device.whenConnected(30_000);
    const account = await signUp(setup, 'bench-programs');
    const zone = await createZone(setup, account, 'Garden');
    const { ports } = await registerDevice(setup, account, zone._id, id, 'Garden valve');
    const reports = reportsOf(device);
    const runs: ProgramRun[] = [];
    for (let n = 1; n <= RUNS; n++) {
      const done = await oneProgram(setup, account, device, ports, reports, `Bench ${n}`);
      const gaps = gapsOf([done]);
      console.error(
        `  run ${n}: gaps after the confirmed off ${gaps.confirmed.join(', ')} ms, after the valve's off ${gaps.valve.join(', ')} ms`,
      );
      for (const entry of done.entries.slice(-LETTERS.length * 2)) console.error(`    history: ${entry.description}`);
      runs.push(done);
    }
    return rowsOf(runs);
  } finally {
    await device?.close();
    await setup.stop();
  }
}
