// prom-client's histogram builds a closure, checks and hashes the labels on every observation: a few microseconds, a
// few per cent of a cached REST request. REST requests are counted here instead, by a key of their three labels,
// and written out in the same text format at each scrape.

const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const NAME = 'orvanta_http_request_duration_seconds';
const HELP = 'REST requests by method, route pattern and status class, from arrival to the reply going out';

interface Series {
  labels: string;
  /** Per bucket, not cumulative; the last is past the highest bound. */
  counts: number[];
  sum: number;
}

const escapeLabel = (value: string) => value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');

export class RequestHistogram {
  private readonly series = new Map<string, Series>();

  /** `route` is the route's pattern, never the path asked for, so that the series stay few. */
  observe(method: string, route: string, status: string, seconds: number): void {
    const key = `${method} ${status} ${route}`;
    let series = this.series.get(key);
    if (!series) {
      const labels = `method="${escapeLabel(method)}",route="${escapeLabel(route)}",status="${escapeLabel(status)}"`;
      series = { labels, counts: new Array<number>(BUCKETS.length + 1).fill(0), sum: 0 };
      this.series.set(key, series);
    }
    let bucket = 0;
    while (bucket < BUCKETS.length && seconds > (BUCKETS[bucket] as number)) bucket++;
    series.counts[bucket] = (series.counts[bucket] ?? 0) + 1;
    series.sum += seconds;
  }

  /** The Prometheus text of every series so far. */
  exposition(): string {
    const lines = [`# HELP ${NAME} ${HELP}`, `# TYPE ${NAME} histogram`];
    for (const { labels, counts, sum } of this.series.values()) {
      let total = 0;
      for (const [index, count] of counts.entries()) {
        total += count;
        const le = index < BUCKETS.length ? String(BUCKETS[index]) : '+Inf';
        lines.push(`${NAME}_bucket{${labels},le="${le}"} ${total}`);
      }
      lines.push(`${NAME}_sum{${labels}} ${sum}`, `${NAME}_count{${labels}} ${total}`);
    }
    return `${lines.join('\n')}\n`;
  }
}
