// A PostgreSQL cluster of our own in a given folder, on a loopback port, beside (never instead of) any PostgreSQL of
// the machine. PostgreSQL refuses to run as root: as root its programs run as the `postgres` system user, on a data
// folder that user owns.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { ClusterError, isRoot, runAsync, spawnChild, waitFor } from './processes';
import type { Child } from './processes';

export interface PostgresOptions {
  /** Holds the data folder, its log and the generated credentials; kept between starts. */
  dir: string;
  port: number;
  /** The application's database and its owner. */
  database?: string;
  user?: string;
  /**
   * Off: no fsync and no full-page writes, for throwaway test clusters that must start and commit fast; a crash of
   * the machine may then lose or corrupt them.
   */
  durable?: boolean;
  /** Stops the start half-way. */
  signal?: AbortSignal;
}

export interface RunningPostgres {
  /** The application's database, as its owner: postgres://user:pass@127.0.0.1:port/db. Holds a password. */
  readonly url: string;
  /** The superuser, for creating and dropping databases. Holds a password. */
  readonly adminUrl: string;
  readonly port: number;
  stop(): Promise<void>;
}

interface Credentials {
  adminPassword: string;
  userPassword: string;
}

const ADMIN = 'orvanta_admin';

/** The newest installed server's programs (PG_BIN names another folder). */
export function postgresBin(): string {
  const given = process.env['PG_BIN'];
  if (given !== undefined && given !== '') return given;
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((name) => existsSync(join(base, name, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new ClusterError(
      'PostgreSQL is not installed: `apt-get install -y postgresql` (Debian), or set PG_BIN to the folder of its programs',
    );
  }
  return join(base, versions[0] ?? '', 'bin');
}

/** A command line that runs `program` as the postgres user when we are root. */
function asOwner(program: string, args: string[]): [string, string[]] {
  if (!isRoot()) return [program, args];
  return ['setpriv', ['--reuid=postgres', '--regid=postgres', '--init-groups', '--', program, ...args]];
}

function giveToOwner(path: string): void {
  if (!isRoot()) return;
  const [uid, gid] = postgresIds();
  chownSync(path, uid, gid);
}

let ids: [number, number] | undefined;
function postgresIds(): [number, number] {
  if (ids) return ids;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  const fields = line?.split(':') ?? [];
  if (fields.length < 4) {
    throw new ClusterError('There is no `postgres` system user to run PostgreSQL as (apt-get install -y postgresql)');
  }
  ids = [Number(fields[2]), Number(fields[3])];
  return ids;
}

const secret = (): string => randomBytes(24).toString('hex');

/** A clean environment: a PG* variable of the caller's must not point our programs at another server. */
function pgEnv(password?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { PATH: process.env['PATH'], LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' };
  if (password !== undefined) env['PGPASSWORD'] = password;
  return env;
}

/** Runs SQL given on standard input (so no password shows in the process list) as the superuser. */
export async function psql(adminUrl: string, sql: string, database?: string): Promise<string> {
  const url = new URL(adminUrl);
  const args = [
    '-X',
    '-q',
    '-v',
    'ON_ERROR_STOP=1',
    '-h',
    url.hostname,
    '-p',
    url.port,
    '-U',
    decodeURIComponent(url.username),
    '-d',
    database ?? decodeURIComponent(url.pathname.slice(1)),
    '-tA',
  ];
  return runAsync('psql', join(postgresBin(), 'psql'), args, {
    env: pgEnv(decodeURIComponent(url.password)),
    input: sql,
  });
}

function loadCredentials(file: string): Credentials | undefined {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<Credentials>;
    if (typeof parsed.adminPassword === 'string' && typeof parsed.userPassword === 'string') {
      return { adminPassword: parsed.adminPassword, userPassword: parsed.userPassword };
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new ClusterError(`Cannot read ${file}: ${(error as Error).message}`);
    }
  }
  return undefined;
}

export async function startPostgres(options: PostgresOptions): Promise<RunningPostgres> {
  const bin = postgresBin();
  const database = options.database ?? 'orvanta';
  const user = options.user ?? 'orvanta';
  // Both go into SQL as names.
  for (const name of [database, user]) {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) {
      throw new ClusterError(`"${name}" is not a plain PostgreSQL name (a-z, 0-9, _)`);
    }
  }
  const dataDir = join(options.dir, 'data');
  const credentialsFile = join(options.dir, 'credentials.json');
  mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  // The postgres user must reach the data folder through it, and through the private folders above it that are ours
  // (a temp folder, data/): passing through is all it gets, never a listing.
  chmodSync(options.dir, 0o711);
  for (let folder = dirname(resolve(options.dir)); folder !== dirname(folder); folder = dirname(folder)) {
    const { mode, uid } = statSync(folder);
    if (uid === process.getuid?.() && (mode & 0o001) === 0) chmodSync(folder, (mode & 0o7777) | 0o001);
  }

  let credentials = loadCredentials(credentialsFile);
  const initialised = existsSync(join(dataDir, 'PG_VERSION'));
  if (initialised && credentials === undefined) {
    throw new ClusterError(
      `${dataDir} holds a database cluster but ${credentialsFile} is missing: restore it, or remove ${options.dir} to start afresh`,
    );
  }
  if (!initialised) {
    rmSync(dataDir, { recursive: true, force: true });
    credentials = { adminPassword: secret(), userPassword: secret() };
    mkdirSync(dataDir, { mode: 0o700 });
    giveToOwner(dataDir);
    const pwFile = join(options.dir, 'initdb.pw');
    writeFileSync(pwFile, `${credentials.adminPassword}\n`, { mode: 0o600 });
    giveToOwner(pwFile);
    try {
      const [command, args] = asOwner(join(bin, 'initdb'), [
        '-D',
        dataDir,
        '-U',
        ADMIN,
        `--pwfile=${pwFile}`,
        '--auth=scram-sha-256',
        '--no-locale',
        '-E',
        'UTF8',
        ...(options.durable === false ? ['--no-sync'] : []),
      ]);
      await runAsync('initdb', command, args, { env: pgEnv() });
    } finally {
      rmSync(pwFile, { force: true });
    }
    writeFileSync(credentialsFile, `${JSON.stringify(credentials)}\n`, { mode: 0o600 });
  }
  if (credentials === undefined) throw new ClusterError('no credentials');

  const settings = [
    'listen_addresses=127.0.0.1',
    `port=${options.port}`,
    // TCP only: no socket file in a folder that may not exist or be too long a path.
    'unix_socket_directories=',
    'max_connections=300',
    ...(options.durable === false ? ['fsync=off', 'full_page_writes=off', 'synchronous_commit=off'] : []),
  ];
  const [command, args] = asOwner(join(bin, 'postgres'), ['-D', dataDir, ...settings.flatMap((s) => ['-c', s])]);
  const child: Child = spawnChild('PostgreSQL', command, args, {
    env: pgEnv(),
    logFile: join(options.dir, 'postgres.log'),
  });
  const adminUrl = `postgres://${ADMIN}:${credentials.adminPassword}@127.0.0.1:${options.port}/postgres`;
  // Fast shutdown: a smart one waits for every client (a server's pool) to leave.
  const stop = (): Promise<void> => child.stop(15_000, 'SIGINT');
  try {
    const isReady = join(bin, 'pg_isready');
    await waitFor(
      `PostgreSQL on port ${options.port}`,
      () =>
        runAsync('pg_isready', isReady, ['-q', '-h', '127.0.0.1', '-p', String(options.port)], { env: pgEnv() }).then(
          () => true,
          () => false,
        ),
      child,
      30_000,
      options.signal,
    );
    const exists = await psql(adminUrl, `SELECT 1 FROM pg_roles WHERE rolname = '${user}'`);
    if (exists.trim() !== '1') {
      await psql(adminUrl, `CREATE ROLE "${user}" LOGIN PASSWORD '${credentials.userPassword}';`);
    }
    const dbExists = await psql(adminUrl, `SELECT 1 FROM pg_database WHERE datname = '${database}'`);
    if (dbExists.trim() !== '1') await psql(adminUrl, `CREATE DATABASE "${database}" OWNER "${user}";`);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url: `postgres://${user}:${credentials.userPassword}@127.0.0.1:${options.port}/${database}`,
    adminUrl,
    port: options.port,
    stop,
  };
}
