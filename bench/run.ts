import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { run as abuse } from './abuse';
import { run as atTheValve } from './at-the-valve';
import type { BenchRow } from './bench-row';
import { run as brokerLoad } from './broker-load';
import { run as clusterFaults } from './cluster-faults';
import { run as deviceReconnect } from './device-reconnect';
import { run as floods } from './floods';
import { run as historyWrites } from './history-writes';
import { run as httpLoad } from './http-load';
import { run as initialJs } from './initial-js';
import { run as lighthouse } from './lighthouse';
import { run as loadAndSize } from './load-and-size';
import { run as longLists } from './long-lists';
import { run as metricsCost } from './metrics-cost';
import { run as mqttPublish } from './mqtt-publish';
import { run as portScreen } from './port-screen';
import { run as programs } from './programs';
import { run as runKeeping } from './run-keeping';
import { run as scheduler } from './scheduler';
import { run as scaleConnections } from './scale-connections';
import { run as scaleScheduleStarts } from './scale-schedule-starts';
import { run as scaleZoneDetails } from './scale-zone-details';
import { run as turns } from './turns';

// Every benchmark of bench/: add a module's run() here to have it in the table.
const BENCHMARKS: { name: string; run: () => Promise<BenchRow[]> }[] = [
  { name: 'mqtt-publish', run: mqttPublish },
  { name: 'scheduler', run: scheduler },
  { name: 'load-and-size', run: loadAndSize },
  { name: 'history-writes', run: historyWrites },
  // Makes every build the later ones measure, before any of them runs.
  { name: 'initial-js', run: initialJs },
  { name: 'lighthouse', run: lighthouse },
  { name: 'port-screen', run: portScreen },
  { name: 'run-keeping', run: runKeeping },
  // One port at a time: a waiting run's start after the running one's off, at the valve.
  { name: 'turns', run: turns },
  { name: 'long-lists', run: longLists },
  { name: 'http-load', run: httpLoad },
  { name: 'broker-load', run: brokerLoad },
  { name: 'abuse', run: abuse },
  { name: 'device-reconnect', run: deviceReconnect },
  { name: 'floods', run: floods },
  // One process against the clustered set-up; each starts its own PostgreSQL, RabbitMQ nodes and HAProxy.
  { name: 'scale-zone-details', run: scaleZoneDetails },
  // What the metrics cost a server under load.
  { name: 'metrics-cost', run: metricsCost },
  { name: 'scale-schedule-starts', run: scaleScheduleStarts },
  { name: 'scale-connections', run: scaleConnections },
  // A run's end at the valve, on one process and then on the clustered set-up, with faults on the way of the off.
  { name: 'at-the-valve', run: atTheValve },
  // A program's ports one after another at the valve: the gap between one's confirmed off and the next one's on.
  { name: 'programs', run: programs },
  // Each fault an operator meets, in turn on one clustered set-up, during a run's off and a schedule's due start.
  { name: 'cluster-faults', run: clusterFaults },
];

function table(rows: BenchRow[]): string {
  const header: BenchRow = { figure: 'figure', value: 'value', baseline: 'baseline', ratio: 'ratio' };
  const all = [header, ...rows];
  const width = (key: keyof BenchRow): number => Math.max(...all.map((row) => row[key].length));
  const line = (row: BenchRow): string =>
    [
      row.figure.padEnd(width('figure')),
      row.value.padStart(width('value')),
      row.baseline.padStart(width('baseline')),
      row.ratio.padStart(width('ratio')),
    ].join('  ');
  const rule = (['figure', 'value', 'baseline', 'ratio'] as const).map((key) => '-'.repeat(width(key))).join('  ');
  return [line(header), rule, ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  const rows: BenchRow[] = [];
  // `npm run bench -- port-screen run-keeping` runs only those; the builds they need are made on the way.
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !BENCHMARKS.some((benchmark) => benchmark.name === name));
  if (unknown.length > 0) throw new Error(`no benchmark named ${unknown.join(', ')}`);
  for (const benchmark of BENCHMARKS.filter((b) => wanted.length === 0 || wanted.includes(b.name))) {
    console.error(`running ${benchmark.name} ...`);
    rows.push(...(await benchmark.run()));
  }
  console.log(table(rows));
  const dir = join(__dirname, 'results');
  mkdirSync(dir, { recursive: true });
  // A partial run keeps the full table of the last whole one.
  if (wanted.length > 0) return;
  writeFileSync(join(dir, 'latest.json'), JSON.stringify({ at: new Date().toISOString(), rows }, null, 2) + '\n');
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
