// What attacks from outside cost the people they are not aimed at: the owner's sign-in while their user name is
// guessed, /api/status while slow clients hold connections, and how far guessing device IDs gets. Each figure is
// measured on the server as it is, beside the same load on a server with the limit in question turned off.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/server';
import type { RunningServer } from '../server/src/server';
import { loadSettings } from '../server/src/settings';
import type { SettingsOverrides } from '../server/src/settings';
import type { BenchRow } from './bench-row';
import { call, createZone, signUp } from '../testing/seed';
import { testSecret } from '../testing/test-secret';
import { fixed, median, percentile, ratio, sleep } from './stats';

const ATTACK_S = 15;
const ATTACKERS = 50;
const SLOW_CLIENTS = 1000;
const SLOW_ADDRESSES = 20;
const CLAIM_GUESSES = 3000;

async function withServer<T>(overrides: SettingsOverrides, use: (server: RunningServer) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-abuse-'));
  const settings = loadSettings(
    {},
    {
      host: '127.0.0.1',
      port: 0,
      mqttWsPort: 0,
      mqttTcpPort: 0,
      metricsPort: null,
      dataFile: join(dir, 'bench.db'),
      registerRateMax: 1_000_000,
      logLevel: 'silent',
      scheduler: false,
      ...overrides,
    },
  );
  const server = await startServer(settings);
  try {
    return await use(server);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// One socket pool per client address, as separate clients would have.
const agent = new Agent({ keepAlive: true, maxSockets: 4 });

function send(url: string, body: unknown, from: string, token?: string): Promise<{ status: number; text: string }> {
  const bytes = Buffer.from(JSON.stringify(body));
  const headers: Record<string, string> = { 'content-type': 'application/json', 'content-length': `${bytes.length}` };
  if (token !== undefined) headers['authorization'] = token;
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, localAddress: from, headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(bytes);
  });
}

interface Attack {
  checked: number;
  ownerMs: number[];
  ownerAccepted: number;
  ownerTried: number;
}

/**
 * For ATTACK_S seconds, ATTACKERS addresses guess one user's password as fast as the server answers (a refusal
 * costs the attacker nothing, so each tries again 50 ms later), while the owner signs in once a second from an
 * address of their own. At the server's default hashing cost.
 */
async function guessedSignIn(overrides: SettingsOverrides): Promise<Attack> {
  return withServer(overrides, async (server) => {
    const owner = await signUp(server, 'guessed');
    const url = `${server.apiUrl}/users/authandicate`;
    const stopAt = Date.now() + ATTACK_S * 1000;
    const result: Attack = { checked: 0, ownerMs: [], ownerAccepted: 0, ownerTried: 0 };
    const attacker = async (n: number) => {
      for (let guess = 0; Date.now() < stopAt; guess++) {
        const reply = await send(
          url,
          { username: owner.profile.username, password: `guess-${n}-${guess}` },
          `127.0.50.${n + 1}`,
        );
        if (reply.status === 200) result.checked++;
        else await sleep(50);
      }
    };
    const signInAsOwner = async () => {
      while (Date.now() < stopAt) {
        const started = performance.now();
        const reply = await send(
          url,
          { username: owner.profile.username, password: owner.profile.password },
          '127.0.51.1',
        );
        result.ownerMs.push(performance.now() - started);
        result.ownerTried++;
        if (reply.status === 200 && (JSON.parse(reply.text) as { success?: boolean }).success) result.ownerAccepted++;
        await sleep(1000);
      }
    };
    await Promise.all([...Array.from({ length: ATTACKERS }, (_, n) => attacker(n)), signInAsOwner()]);
    return result;
  });
}

async function signInRows(): Promise<BenchRow[]> {
  const ours = await guessedSignIn({});
  const open = await guessedSignIn({ loginRateMax: 1_000_000 });
  const label = `${ATTACKERS} addresses guess one password for ${ATTACK_S} s`;
  const accepted = (attack: Attack) => (100 * attack.ownerAccepted) / Math.max(1, attack.ownerTried);
  return [
    {
      figure: `${label}: guesses checked vs no limit`,
      value: `${ours.checked}`,
      baseline: `${open.checked}`,
      ratio: ratio(ours.checked, open.checked),
    },
    {
      figure: `${label}: owner's sign-ins let in (%) vs no limit`,
      value: fixed(accepted(ours), 0),
      baseline: fixed(accepted(open), 0),
      ratio: ratio(accepted(ours), accepted(open)),
    },
    {
      figure: `${label}: owner's sign-in median (ms) vs no limit`,
      value: fixed(median(ours.ownerMs), 0),
      baseline: fixed(median(open.ownerMs), 0),
      ratio: ratio(median(ours.ownerMs), median(open.ownerMs)),
    },
  ];
}

/** A connection that sends a request's headers and then one byte of its body a second, until it is closed. */
function slowClient(port: number, from: string): { socket: Socket; closed: Promise<void> } {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
    socket.write(
      'POST /api/users/authandicate HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{',
    );
    const timer = setInterval(() => (socket.writable ? socket.write(' ') : clearInterval(timer)), 1000);
    socket.once('close', () => clearInterval(timer));
  });
  socket.on('error', () => undefined);
  return { socket, closed: new Promise((resolve) => socket.once('close', () => resolve())) };
}

async function statusTimes(server: RunningServer, samples: number): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < samples; n++) {
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      request(`${server.apiUrl}/status`, { agent, localAddress: '127.0.61.1' }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      })
        .on('error', reject)
        .end();
    });
    times.push(performance.now() - started);
    await sleep(20);
  }
  return times;
}

/**
 * SLOW_CLIENTS connections from SLOW_ADDRESSES addresses trickle bodies in while /api/status is asked from
 * elsewhere; the request time-out is set to 5 s here, so that the figure does not take the default 30 s.
 */
async function slowClientRows(): Promise<BenchRow[]> {
  return withServer({ requestTimeoutMs: 5000, headersTimeoutMs: 5000 }, async (server) => {
    const port = Number(new URL(server.httpUrl).port);
    const idle = await statusTimes(server, 100);
    const slow = Array.from({ length: SLOW_CLIENTS }, (_, n) =>
      slowClient(port, `127.0.60.${(n % SLOW_ADDRESSES) + 1}`),
    );
    const started = Date.now();
    await sleep(500);
    const loaded = await statusTimes(server, 100);
    const one = Array.from({ length: 300 }, () => slowClient(port, '127.0.62.1'));
    await sleep(500);
    const keptOfOne = one.filter(({ socket }) => !socket.destroyed).length;
    await Promise.all(slow.map(({ closed }) => Promise.race([closed, sleep(15_000)])));
    const cutAfterS = (Date.now() - started) / 1000;
    const stillOpen = slow.filter(({ socket }) => !socket.destroyed).length;
    for (const { socket } of [...slow, ...one]) socket.destroy();
    const label = `${SLOW_CLIENTS} connections trickling bodies`;
    return [
      {
        figure: `${label}: /api/status p99 (ms) vs no slow clients`,
        value: fixed(percentile(loaded, 99), 1),
        baseline: fixed(percentile(idle, 99), 1),
        ratio: ratio(percentile(loaded, 99), percentile(idle, 99)),
      },
      {
        figure: `${label}: all cut after (s), time-out 5 s`,
        value: stillOpen === 0 ? fixed(cutAfterS, 1) : `${stillOpen} open`,
        baseline: '-',
        ratio: '-',
      },
      {
        figure: `one address opening 300 connections: kept open`,
        value: `${keptOfOne}`,
        baseline: '300',
        ratio: ratio(keptOfOne, 300),
      },
    ];
  });
}

/** One user sends CLAIM_GUESSES device registrations with made-up IDs, one after another. */
async function guessedClaims(overrides: SettingsOverrides): Promise<{ answered: number; seconds: number }> {
  return withServer({ scryptN: 1024, ...overrides }, async (server) => {
    const account = await signUp(server, 'claimer');
    const zoneId = (await createZone(server, account, 'Guesses'))._id;
    const url = `${server.apiUrl}/devices/register`;
    const started = performance.now();
    let answered = 0;
    for (let n = 0; n < CLAIM_GUESSES; n++) {
      const body = { _id: `SIM-${String(n).padStart(4, '0')}`, name: 'Guess', _zone: zoneId, _user: account.user._id };
      if ((await send(url, body, '127.0.70.1', account.token)).status === 200) answered++;
    }
    // The owner of what was guessed at may still claim it.
    await server.provisionDevice('SIM-REAL', ['A'], testSecret('real-device'));
    const buyer = await signUp(server, 'buyer');
    await call(
      server,
      '/devices/register',
      {
        _id: 'SIM-REAL',
        name: 'Mine',
        _zone: (await createZone(server, buyer, 'Mine'))._id,
        _user: buyer.user._id,
      },
      buyer.token,
    );
    return { answered, seconds: (performance.now() - started) / 1000 };
  });
}

async function claimRows(): Promise<BenchRow[]> {
  const ours = await guessedClaims({});
  const open = await guessedClaims({ claimRateMax: 1_000_000 });
  return [
    {
      figure: `${CLAIM_GUESSES} device ID guesses by one user: answered vs no limit`,
      value: `${ours.answered}`,
      baseline: `${open.answered}`,
      ratio: ratio(ours.answered, open.answered),
    },
  ];
}

export async function run(): Promise<BenchRow[]> {
  return [...(await signInRows()), ...(await slowClientRows()), ...(await claimRows())];
}
