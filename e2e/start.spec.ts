// `npm start` as a person runs it: one process, every address printed, Ctrl-C, a second start.
// It gets ports of its own so that it runs beside the browser tests' system.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { register, signIn } from '../testing/seed';
import type { TempFolder } from '../testing/throwaway-server';
import { tempFolder } from '../testing/throwaway-server';

const root = join(__dirname, '..');
const appDir = join(root, 'dist', 'app');
/**
 * The keys are the names of the environment variables that `start` sets, and each also gets its
 * own "taken port" test below. A port added here is thus passed on, tested and checked for being
 * free after the stop.
 */
const PORTS = {
  PORT: 28080,
  MQTT_WS_PORT: 29001,
  MQTT_TCP_PORT: 21883,
  PORTAL_PORT: 28090,
  APP_PORT: 28100,
  METRICS_PORT: 29464,
};

/**
 * A handle on one started process. The output is read through functions because it keeps growing
 * after `start` has returned.
 */
interface Started {
  child: ChildProcess;
  output(): string;
  errors(): string;
  waitFor(text: string, timeoutMs: number): Promise<void>;
  exited: Promise<number | null>;
}

// Whatever a test leaves running is stopped after it, failed or not.
const running = new Set<ChildProcess>();

/**
 * Runs the start script directly, with no npm process in between, so a signal sent to `child` goes
 * to the command itself. Two starts given the same folder share the database and the device's
 * secret, which the restart test relies on.
 */
function start(dataDir: string): Started {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_FILE: join(dataDir, 'orvanta.db'), SCRYPT_N: '1024' };
  for (const [name, port] of Object.entries(PORTS)) env[name] = String(port);
  // Values inherited from the shell of whoever runs the tests would change which origins and
  // broker are used, so they are taken out.
  delete env['CORS_ORIGINS'];
  delete env['MQTT_URL'];
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['scripts/start.ts'], { cwd: root, env });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  running.add(child);
  // Made at once, so that an early exit is not missed, and it can be awaited at any later time.
  // The code is null when a signal ended the process, so a test expecting 0 also shows that the
  // command handled the signal and finished by itself.
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return {
    child,
    output: () => out,
    errors: () => err,
    // Searches everything printed since the start, so a text that has already gone by is found at
    // once. The text is looked for before the exit code, so a process that printed it and then
    // ended still counts. Both errors carry the whole output, as the test log shows nothing else
    // of it.
    async waitFor(text, timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      while (!out.includes(text)) {
        if (child.exitCode !== null) throw new Error(`npm start exited early:\n${out}\n${err}`);
        if (Date.now() > deadline) throw new Error(`no "${text}" within ${timeoutMs} ms:\n${out}\n${err}`);
        await new Promise((r) => setTimeout(r, 200));
      }
    },
    exited,
  };
}

/**
 * Resolves once the port is held and rejects if something else has it. That serves two ends:
 * blocking a port before a start, and proving that a port is free after a stop.
 */
function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

let data: TempFolder;
test.beforeEach(() => {
  data = tempFolder('start');
});
test.afterEach(async () => {
  for (const child of running) {
    // The exit is listened for before the signal is sent, so it cannot slip by. The child also
    // takes itself out of `running` on exit, which a Set allows during the loop.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await gone;
  }
  // Only after the processes are gone, since they keep their data files in this folder.
  data.remove();
});

for (const name of Object.keys(PORTS) as (keyof typeof PORTS)[]) {
  test(`a taken ${name} gives one line naming the port and ${name}, and exit code 1`, async () => {
    const blocker = await occupy(PORTS[name]);
    try {
      const run = start(data.dir);
      expect(await run.exited).toBe(1);
      const lines = run.errors().trim().split('\n');
      // Trimming drops the final newline, so a single message counts as one line; a stack trace
      // would make several.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(String(PORTS[name]));
      expect(lines[0]).toContain(name);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
}

/** A raw GET that asks for gzip, so that the answer's encoding is seen as sent. */
function getGzip(url: string): Promise<{ status: number; encoding: string | undefined; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
      let bytes = 0;
      // Counts the body as it was sent, still compressed, where `fetch` would unpack it first. The
      // data must be read in any case, or `end` would never come.
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, encoding: res.headers['content-encoding'], bytes }));
    });
    req.on('error', reject).end();
  });
}

test('starts everything, stops on Ctrl-C with exit code 0, and keeps accounts and the device on a second start', async () => {
  // Room for the three waits below at their longest: 60, 120 and 60 seconds.
  test.setTimeout(240_000);
  const api = `http://127.0.0.1:${PORTS.PORT}/api`;
  const portal = `http://127.0.0.1:${PORTS.PORTAL_PORT}`;
  const app = `http://localhost:${PORTS.APP_PORT}`;

  // Whatever build an earlier start left, this one makes its own.
  rmSync(`${appDir}.stamp`, { force: true });
  const first = start(data.dir);
  await first.waitFor('Building the app (ng build --configuration embedded)', 60_000);
  // The app's port already answers while the build runs, so this must be fetched before the ready
  // line is waited for.
  const building = await fetch(app);
  expect([building.status, await building.text()]).toEqual([503, 'The app is not built yet\n']);
  await first.waitFor('Orvanta is ready', 120_000);
  expect(first.output()).toContain(`Orvanta is ready: open ${app}`);
  // The ready line comes after the address table, once everything answers.
  expect(first.output().indexOf('Orvanta is ready')).toBeGreaterThan(first.output().indexOf('Press Ctrl-C'));
  for (const address of [
    app,
    `http://localhost:${PORTS.PORT}/api`,
    `ws://localhost:${PORTS.MQTT_WS_PORT}/mqtt`,
    `mqtt://localhost:${PORTS.MQTT_TCP_PORT}`,
    portal,
    'orvanta/SIM-0001',
    `http://127.0.0.1:${PORTS.METRICS_PORT}/metrics`,
  ]) {
    expect(first.output()).toContain(address);
  }
  const secretFile = join(data.dir, 'sim-device.secret');
  const secret = readFileSync(secretFile, 'utf8').trim();
  // The mask drops the file type bits, leaving the permissions: read and write for the owner,
  // nothing for others.
  expect(statSync(secretFile).mode & 0o777).toBe(0o600);
  expect(first.output() + first.errors()).not.toContain(secret);

  // The app, with its routes falling back to index.html and nothing outside dist/app reachable.
  const index = await fetch(app);
  expect(index.status).toBe(200);
  expect(await index.text()).toContain('<app-root');
  expect(await (await fetch(`${app}/tabs/home`)).text()).toContain('<app-root');
  // The slashes are encoded because `fetch` would resolve a plain `../` itself and the server
  // would never see it.
  expect((await fetch(`${app}/..%2f..%2fpackage.json`)).status).toBe(404);
  // A missing file gets a 404, unlike the route above, which gets index.html; a script tag
  // answered with HTML would fail in a confusing way.
  expect((await fetch(`${app}/missing.js`)).status).toBe(404);

  // The optimized build, compressed: hashed and minified bundles without source maps.
  const main = /<script src="(main-[A-Z0-9]{8}\.js)"/.exec(await (await fetch(app)).text())?.[1];
  expect(main).toBeDefined();
  const script = await (await fetch(`${app}/${main}`)).text();
  expect(script).not.toContain('sourceMappingURL');
  // Few lines are a sign of minified code.
  expect(script.split('\n').length).toBeLessThan(20);
  expect(Buffer.byteLength(script)).toBeLessThan(60_000);
  expect((await fetch(`${app}/${main}.map`)).status).toBe(404);
  const sent = await getGzip(`${app}/${main}`);
  expect(sent).toMatchObject({ status: 200, encoding: 'gzip' });
  // `script` was unpacked by `fetch`, so its length is the full size: a bundle of 50,000 bytes
  // must travel in fewer than 25,000.
  expect(sent.bytes).toBeLessThan(Buffer.byteLength(script) / 2);
  // Kept to compare with the manifest after the second start.
  const manifest = readFileSync(join(appDir, 'ngsw.json'), 'utf8');

  expect((await fetch(`${api}/status`)).ok).toBe(true);
  expect(await (await fetch(`${portal}/state`)).json()).toMatchObject({ id: 'SIM-0001', mqttConnected: true });
  const account = await register({ apiUrl: api }, 'ann');

  first.child.kill('SIGINT');
  expect(await first.exited).toBe(0);
  // Every port is free again.
  for (const port of Object.values(PORTS)) await new Promise((resolve) => occupy(port).then((s) => s.close(resolve)));

  // The same folder, so this start finds the first one's database and secret.
  const second = start(data.dir);
  await second.waitFor('Orvanta is ready', 60_000);
  // Nothing changed: the same build, so a browser that had the app is offered no new version.
  expect(second.output()).toContain('is current');
  expect(second.output()).not.toContain('Building the app');
  // The text must be identical: a manifest that differed would look like a new version to a
  // browser.
  expect(readFileSync(join(appDir, 'ngsw.json'), 'utf8')).toBe(manifest);
  // The same file name as before, and still compressed when the build is reused instead of made.
  expect((await getGzip(`${app}/${main}`)).encoding).toBe('gzip');
  expect(readFileSync(secretFile, 'utf8').trim()).toBe(secret);
  // The device signs in with the kept secret, so the provisioning and the file still agree.
  expect(await (await fetch(`${portal}/state`)).json()).toMatchObject({ mqttConnected: true });
  await signIn({ apiUrl: api }, account.username, account.password);
  // The other stop signal this time; both must lead to an orderly end with code 0.
  second.child.kill('SIGTERM');
  expect(await second.exited).toBe(0);
});
