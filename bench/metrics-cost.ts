import type { Result } from 'autocannon';
import type { BenchRow } from './bench-row';
import { zoneDetailsUnderLoad } from './scale-zone-details';
import { startOneProcess } from './setups';
import { fixed, ratio } from './stats';

// Far more often than Prometheus's usual 15 s, so that the scrapes' own cost shows if it is there at all.
const SCRAPE_MS = 1000;
// Pairs of turns, off then on, then on then off: a drift of the shared machine, or an edge of coming first, falls on
// both alike.
const ROUNDS = 2;

async function zoneDetails(metrics: boolean): Promise<Result> {
  const setup = await startOneProcess(metrics ? {} : { METRICS_PORT: 'off' });
  let scrapes = 0;
  const scraper = setInterval(() => {
    for (const url of setup.metricsUrls) {
      void fetch(url).then(
        async (reply) => {
          await reply.text();
          scrapes += 1;
        },
        () => undefined,
      );
    }
  }, SCRAPE_MS);
  try {
    const result = await zoneDetailsUnderLoad(setup);
    const scraped = metrics ? `, ${scrapes} scrapes` : '';
    console.error(
      `  metrics ${metrics ? 'on' : 'off'}: ${fixed(result.requests.average, 0)} req/s, p99 ${result.latency.p99} ms${scraped}`,
    );
    return result;
  } finally {
    clearInterval(scraper);
    await setup.stop();
  }
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

/** Zone details on one process (SQLite, embedded broker) with the metrics on and scraped each second, and off. */
export async function run(): Promise<BenchRow[]> {
  const on: Result[] = [];
  const off: Result[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const metrics of [false, true, true, false]) (metrics ? on : off).push(await zoneDetails(metrics));
  }
  const label = `zone details, one process, metrics on and scraped each second vs off (${ROUNDS * 2} runs each)`;
  const rps = [mean(on.map((r) => r.requests.average)), mean(off.map((r) => r.requests.average))] as const;
  const p99 = [mean(on.map((r) => r.latency.p99)), mean(off.map((r) => r.latency.p99))] as const;
  return [
    { figure: `${label}: req/s`, value: fixed(rps[0], 0), baseline: fixed(rps[1], 0), ratio: ratio(...rps) },
    { figure: `${label}: p99 latency (ms)`, value: fixed(p99[0], 0), baseline: fixed(p99[1], 0), ratio: ratio(...p99) },
  ];
}
