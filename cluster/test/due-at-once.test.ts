// A thousand schedules due at one instant, on two server processes that both run the scheduler: each is claimed by
// one process in the transaction that moves it on, so each run starts exactly once, and both processes take some.
import { describe, expect, inject, it } from 'vitest';
import { psql } from '../launch/postgres';
import { listeningDevice, owner, portNamed, sleep, sqlCount } from './fault-kit';

const cluster = inject('cluster');
const front = { apiUrl: cluster.apiUrl };
const COUNT = 1000;

// Each of the device's run rows as it is stored, with the name of the process whose connection stored it (the
// cluster names each process's connections). SECURITY DEFINER: the servers' own role may not write beside their
// tables.
const watchStarts = (deviceId: string) => `
  CREATE TABLE started_by_process (run_id BIGINT PRIMARY KEY, schedule_id TEXT NOT NULL, process TEXT NOT NULL);
  CREATE FUNCTION note_start_process() RETURNS trigger LANGUAGE plpgsql SECURITY DEFINER SET search_path = public AS $$
  BEGIN
    INSERT INTO started_by_process VALUES (NEW.id, NEW.schedule_id, current_setting('application_name'));
    RETURN NEW;
  END $$;
  CREATE TRIGGER note_start_process AFTER INSERT ON runs FOR EACH ROW WHEN (NEW.device_id = '${deviceId}')
    EXECUTE FUNCTION note_start_process();`;
const UNWATCH_STARTS = `
  DROP TRIGGER IF EXISTS note_start_process ON runs;
  DROP FUNCTION IF EXISTS note_start_process();
  DROP TABLE IF EXISTS started_by_process;`;

describe('runs due at one instant on two processes', () => {
  it('starts each exactly once, on both processes', async ({ onTestFinished }) => {
    const of = cluster.devices[4];
    if (!of) throw new Error('the global setup provisioned too few devices');
    const session = await owner(front, of);
    const device = await listeningDevice(of, cluster.deviceBrokerUrls);
    onTestFinished(() => device.sim.close());
    const [a, c] = [portNamed(session, 'A'), portNamed(session, 'C')];
    await psql(cluster.pgAdminUrl, watchStarts(of.id), 'orvanta');
    onTestFinished(async () => {
      await psql(cluster.pgAdminUrl, UNWATCH_STARTS, 'orvanta');
    });
    const due = Date.now() + 3000;
    const startAt = new Date(due).toISOString();
    // As create() stores them and the scheduler plans them (planned, with their next run), without a thousand
    // requests through REST; the NOTIFY is what a process that stores one sends the others.
    const sql = `
      INSERT INTO schedules (id, user_id, port_id, device_id, port_name, name, category, start_at, duration,
                             record, created_at, next_run_at, planned)
      SELECT substr(md5(random()::text || i::text), 1, 24), '${session.user._id}', p.id, '${of.id}', p.name,
             'Bulk ' || lpad(i::text, 4, '0'), '1', '${startAt}', '01:00:00',
             json_build_object('name', 'Bulk ' || lpad(i::text, 4, '0'), 'date', '${startAt}',
                               'duration', '01:00:00', '_category', '1', '_categoryName', 'Run On Date',
                               '_user', '${session.user._id}', '_device', '${of.id}', '_port', p.name,
                               '_portId', p.id)::text,
             '${new Date().toISOString()}', ${due}, 1
        FROM generate_series(1, ${COUNT}) AS i
        JOIN (VALUES (0, '${a._id}', 'A'), (1, '${c._id}', 'C')) AS p(side, id, name) ON p.side = i % 2;
      NOTIFY orvanta_due;`;
    await psql(cluster.pgAdminUrl, sql, 'orvanta');

    await expect.poll(() => device.heard.length, { timeout: 60_000, interval: 250 }).toBeGreaterThanOrEqual(COUNT);
    // A start taken twice would come right behind the first.
    await sleep(2000);
    const letters = device.heard.map((letter) => letter.payload);
    expect(letters.filter((letter) => letter === 'A')).toHaveLength(COUNT / 2);
    expect(letters.filter((letter) => letter === 'C')).toHaveLength(COUNT / 2);
    expect(letters).toHaveLength(COUNT);

    const count = (where: string) => sqlCount(cluster.pgAdminUrl, `SELECT count(*) FROM ${where};`, 'orvanta');
    const started = `schedule_logs WHERE device_id = '${of.id}' AND description LIKE '% switched on by schedule Bulk %'`;
    // Each lot's entries are written after its letters went out, behind the other process's lot on the same ports.
    await expect.poll(() => count(started), { timeout: 20_000, interval: 250 }).toBe(COUNT);
    expect(await count(`(SELECT DISTINCT description FROM ${started}) AS d`)).toBe(COUNT);
    expect(
      await count(`schedule_logs WHERE device_id = '${of.id}' AND description NOT LIKE '% switched on by schedule %'`),
    ).toBe(0);
    expect(await count(`runs WHERE device_id = '${of.id}' AND off_sent_at IS NULL`)).toBe(COUNT);
    expect(await count(`schedules WHERE device_id = '${of.id}' AND next_run_at IS NOT NULL`)).toBe(0);

    // Both processes took part: one that took every start would pass all of the above.
    const split = await psql(
      cluster.pgAdminUrl,
      `SELECT process, count(*), count(DISTINCT schedule_id) FROM started_by_process GROUP BY process ORDER BY process;`,
      'orvanta',
    );
    const byProcess = split
      .trim()
      .split('\n')
      .map((line) => line.split('|'));
    expect(byProcess.map(([process]) => process)).toEqual(['orvanta-server-1', 'orvanta-server-2']);
    for (const [, runs, schedules] of byProcess) {
      expect(Number(runs)).toBeGreaterThan(0);
      expect(runs).toBe(schedules);
    }
    expect(await count('(SELECT DISTINCT schedule_id FROM started_by_process) AS s')).toBe(COUNT);
    expect(await count('started_by_process')).toBe(COUNT);
  }, 90_000);
});
