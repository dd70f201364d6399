import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { hashSecretSync } from '../server/src/auth/crypto';
import { startServer } from '../server/src/server';
import type { RunningServer } from '../server/src/server';
import { loadSettings } from '../server/src/settings';
import type { BenchRow } from './bench-row';
import type { StormOrder, StormResult } from './device-storm-client';
import { fixed, ratio } from './stats';

// The server holds one socket per device, and a process here about 20,000 open files: 18,000 devices fit beside the
// data file, the listeners and the REST port, not 20,000.
const DEVICES = 18_000;
// Devices provisioned before the keyed digests, checked with scrypt at its default cost, at about ten a second: so
// many and as many with digests are compared at the same size. The whole fleet's scrypt figure, at that rate half an
// hour, is not measured, and not projected either.
const COMPARED = 100;
const LEGACY_SCRYPT_N = 131_072;
const IN_FLIGHT = 500;
const BASE_TOPIC = 'orvanta/';
const SECRET = 'bench storm device secret';

/** Sends the devices of `order` at the server from a process of their own, and keeps them connected until `close`. */
async function stormFromChild(order: StormOrder): Promise<{ result: StormResult; close(): Promise<void> }> {
  const child = fork(join(__dirname, 'device-storm-client.ts'), [], { execArgv: ['--import', 'tsx'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const result = await new Promise<StormResult>((resolve, reject) => {
    child.once('message', (message: { result?: StormResult; error?: string }) =>
      message.result ? resolve(message.result) : reject(new Error(message.error)),
    );
    child.once('exit', (code) => reject(new Error(`the storm's clients exited with ${code}`)));
    child.send({ order });
  });
  return {
    result,
    async close() {
      child.send({ close: true });
      await exited;
    },
  };
}

async function measure(server: RunningServer, prefix: string, count: number) {
  const storm = await stormFromChild({
    port: server.mqttTcpPort,
    baseTopic: BASE_TOPIC,
    prefix,
    count,
    secret: SECRET,
    inFlight: IN_FLIGHT,
  });
  await storm.close();
  const { accepted, refused, connectedMs, subscribedMs } = storm.result;
  if (accepted !== count) throw new Error(`${prefix}: ${accepted} of ${count} devices signed in (${refused} refused)`);
  return { perSecond: count / (connectedMs / 1000), backSeconds: subscribedMs / 1000 };
}

/**
 * Device connects per second while devices reconnect at once, as after a broker restart: each sends its CONNECT and
 * the SUBSCRIBE of its command topic and waits for both answers. Devices with keyed digests against as many
 * provisioned before them, whose scrypt hash is checked once (and then replaced by a digest); then the whole fleet.
 */
export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-storm-'));
  const server = await startServer(
    loadSettings(
      {},
      {
        host: '127.0.0.1',
        port: 0,
        mqttWsPort: 0,
        mqttTcpPort: 0,
        metricsPort: null,
        dataFile: join(dir, 'bench.db'),
        scryptN: 1024,
        loginRateMax: 1_000_000,
        registerRateMax: 1_000_000,
        mqttMaxConnections: 20_000,
        mqttMaxConnectionsPerAddress: 20_000,
        logLevel: 'silent',
        baseTopic: BASE_TOPIC,
        // On, as in service: each device back is checked for offs owed to it, and its presence kept and published.
        scheduler: true,
      },
    ),
  );
  try {
    const provisionStart = performance.now();
    await server.app.db.inTransaction(async () => {
      for (let n = 0; n < DEVICES; n++) await server.provisionDevice(`STORM-${n}`, ['A', 'C'], SECRET);
    });
    console.error(`  provisioned ${DEVICES} devices in ${fixed(performance.now() - provisionStart, 0)} ms`);
    // One hash serves every device of the older kind: each is still checked the slow way, once.
    const legacyHash = hashSecretSync(SECRET, LEGACY_SCRYPT_N);
    for (let n = 0; n < COMPARED; n++) {
      await server.app.db.devices.provision(`OLD-${n}`, ['A', 'C'], legacyHash);
      await server.provisionDevice(`NEW-${n}`, ['A', 'C'], SECRET);
    }

    const legacy = await measure(server, 'OLD-', COMPARED);
    console.error(`  ${COMPARED} devices with scrypt hashes: ${fixed(legacy.perSecond)} connects/s`);
    const keyed = await measure(server, 'NEW-', COMPARED);
    console.error(`  ${COMPARED} devices with keyed digests: ${fixed(keyed.perSecond)} connects/s`);
    const fleet = await measure(server, 'STORM-', DEVICES);
    console.error(`  ${DEVICES} devices with keyed digests: ${fixed(fleet.perSecond)} connects/s`);
    return [
      {
        figure: `device connects per second, ${COMPARED} devices reconnecting at once: keyed digest vs scrypt N=2^17 (provisioned before the digests)`,
        value: fixed(keyed.perSecond, 0),
        baseline: fixed(legacy.perSecond, 1),
        ratio: ratio(keyed.perSecond, legacy.perSecond),
      },
      {
        figure: `seconds until all ${DEVICES} devices are back (connected and subscribed), keyed digests: no baseline`,
        value: fixed(fleet.backSeconds, 1),
        baseline: '-',
        ratio: '-',
      },
    ];
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
