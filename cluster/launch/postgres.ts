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

export const ADMIN = 'orvanta_admin';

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
export function asOwner(program: string, args: string[]): [string, string[]] {
  if (!isRoot()) return [program, args];
  return ['setpriv', ['--reuid=postgres', '--regid=postgres', '--init-groups', '--', program, ...args]];
}

export function giveToOwner(path: string): void {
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

export const secret = (): string => randomBytes(24).toString('hex');

/** A clean environment: a PG* variable of the caller's must not point our programs at another server. */
export function pgEnv(password?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { PATH: process.env['PATH'], LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' };
  if (password !== undefined) env['PGPASSWORD'] = password;
  return env;
}

export interface PgAddress {
  user: string;
  password: string;
  /** One or more servers, tried in order. */
  hosts: { host: string; port: string }[];
  database: string;
  params: URLSearchParams;
}

/** Reads postgres://user:pass@h1:p1,h2:p2/db?params, which URL() refuses for its several hosts. */
export function parsePgUrl(url: string): PgAddress {
  const match = /^postgres(?:ql)?:\/\/(?:([^:@/]*)(?::([^@/]*))?@)?([^/?]*)(?:\/([^?]*))?(?:\?(.*))?$/.exec(url);
  if (!match) throw new ClusterError('not a postgres:// URL');
  const [, user = '', password = '', hostList = '', database = '', query = ''] = match;
  return {
    user: decodeURIComponent(user),
    password: decodeURIComponent(password),
    hosts: hostList.split(',').map((entry) => {
      const colon = entry.lastIndexOf(':');
      return colon === -1
        ? { host: entry, port: '5432' }
        : { host: entry.slice(0, colon), port: entry.slice(colon + 1) };
    }),
    database: decodeURIComponent(database),
    params: new URLSearchParams(query),
  };
}

/** The same address with one more query parameter. */
export function withParam(url: string, name: string, value: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${encodeURIComponent(name)}=${encodeURIComponent(value)}`;
}

/** A client program's connection flags and environment for `url`: the password goes in the environment only. */
function clientArgs(url: string, database?: string): { args: string[]; env: NodeJS.ProcessEnv } {
  const address = parsePgUrl(url);
  const env = pgEnv(address.password);
  const attrs = address.params.get('target_session_attrs');
  if (attrs !== null) env['PGTARGETSESSIONATTRS'] = attrs;
  env['PGCONNECT_TIMEOUT'] = '5';
  const args = [
    '-h',
    address.hosts.map((h) => h.host).join(','),
    '-p',
    address.hosts.map((h) => h.port).join(','),
    '-U',
    address.user,
    '-d',
    database ?? address.database,
  ];
  return { args, env };
}

/**
 * Runs SQL given on standard input (so no password shows in the process list) as the URL's user; on a URL of several
 * hosts, on the first that its target_session_attrs accepts.
 */
export async function psql(adminUrl: string, sql: string, database?: string): Promise<string> {
  const { args, env } = clientArgs(adminUrl, database);
  return runAsync('psql', join(postgresBin(), 'psql'), ['-X', '-q', '-v', 'ON_ERROR_STOP=1', ...args, '-tA'], {
    env,
    input: sql,
  });
}

/** A backup of the database `url` names, in pg_dump's custom format, written to `file`. */
export async function dumpDatabase(url: string, file: string): Promise<void> {
  const { args, env } = clientArgs(url);
  await runAsync('pg_dump', join(postgresBin(), 'pg_dump'), [...args, '--format=custom', `--file=${file}`], { env });
}

/** Loads a backup into the (empty) database `url` names; its objects belong to the URL's user. */
export async function restoreDatabase(url: string, file: string): Promise<void> {
  const { args, env } = clientArgs(url);
  await runAsync('pg_restore', join(postgresBin(), 'pg_restore'), [...args, '--no-owner', '--exit-on-error', file], {
    env,
  });
}

/**
 * Makes `dir` (mode 711). The postgres user must reach the data folders through it, and through the private folders
 * above it that are ours (a temp folder, data/): passing through is all it gets, never a listing.
 */
export function openToOwner(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o711);
  for (let folder = dirname(resolve(dir)); folder !== dirname(folder); folder = dirname(folder)) {
    const { mode, uid } = statSync(folder);
    if (uid === process.getuid?.() && (mode & 0o001) === 0) chmodSync(folder, (mode & 0o7777) | 0o001);
  }
}

/** The generated passwords kept in `file`, if it holds every one of `keys`. */
export function loadPasswords<K extends string>(file: string, keys: readonly K[]): Record<K, string> | undefined {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<Record<K, unknown>>;
    const found = {} as Record<K, string>;
    for (const key of keys) {
      const value = parsed[key];
      if (typeof value !== 'string') return undefined;
      found[key] = value;
    }
    return found;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new ClusterError(`Cannot read ${file}: ${(error as Error).message}`);
    }
  }
  return undefined;
}

/** A new, empty database cluster in `dataDir` whose superuser has `adminPassword`, given through a file. */
export async function initdb(dataDir: string, adminPassword: string, durable?: boolean): Promise<void> {
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { mode: 0o700 });
  giveToOwner(dataDir);
  const pwFile = `${dataDir}.pw`;
  writeFileSync(pwFile, `${adminPassword}\n`, { mode: 0o600 });
  giveToOwner(pwFile);
  try {
    const [command, args] = asOwner(join(postgresBin(), 'initdb'), [
      '-D',
      dataDir,
      '-U',
      ADMIN,
      `--pwfile=${pwFile}`,
      '--auth=scram-sha-256',
      '--no-locale',
      '-E',
      'UTF8',
      ...(durable === false ? ['--no-sync'] : []),
    ]);
    await runAsync('initdb', command, args, { env: pgEnv() });
  } finally {
    rmSync(pwFile, { force: true });
  }
}

/** Until the server on `port` takes connections (as a primary or a standby). */
export function waitForPostgres(port: number, child: Child, signal?: AbortSignal, timeoutMs = 30_000): Promise<void> {
  const isReady = join(postgresBin(), 'pg_isready');
  return waitFor(
    `PostgreSQL on port ${port}`,
    () =>
      runAsync('pg_isready', isReady, ['-q', '-h', '127.0.0.1', '-p', String(port)], { env: pgEnv() }).then(
        () => true,
        () => false,
      ),
    child,
    timeoutMs,
    signal,
  );
}

/** The application's role and database, made once. */
export async function ensureAppDatabase(
  adminUrl: string,
  user: string,
  password: string,
  database: string,
): Promise<void> {
  const exists = await psql(adminUrl, `SELECT 1 FROM pg_roles WHERE rolname = '${user}'`);
  if (exists.trim() !== '1') await psql(adminUrl, `CREATE ROLE "${user}" LOGIN PASSWORD '${password}';`);
  const dbExists = await psql(adminUrl, `SELECT 1 FROM pg_database WHERE datname = '${database}'`);
  if (dbExists.trim() !== '1') await psql(adminUrl, `CREATE DATABASE "${database}" OWNER "${user}";`);
}

/** Each goes into SQL as a name. */
export function checkNames(...names: string[]): void {
  for (const name of names) {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) {
      throw new ClusterError(`"${name}" is not a plain PostgreSQL name (a-z, 0-9, _)`);
    }
  }
}

export async function startPostgres(options: PostgresOptions): Promise<RunningPostgres> {
  const bin = postgresBin();
  const database = options.database ?? 'orvanta';
  const user = options.user ?? 'orvanta';
  checkNames(database, user);
  const dataDir = join(options.dir, 'data');
  const credentialsFile = join(options.dir, 'credentials.json');
  openToOwner(options.dir);

  let credentials: Credentials | undefined = loadPasswords(credentialsFile, ['adminPassword', 'userPassword']);
  const initialised = existsSync(join(dataDir, 'PG_VERSION'));
  if (initialised && credentials === undefined) {
    throw new ClusterError(
      `${dataDir} holds a database cluster but ${credentialsFile} is missing: restore it, or remove ${options.dir} to start afresh`,
    );
  }
  if (!initialised) {
    credentials = { adminPassword: secret(), userPassword: secret() };
    await initdb(dataDir, credentials.adminPassword, options.durable);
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
    await waitForPostgres(options.port, child, options.signal);
    await ensureAppDatabase(adminUrl, user, credentials.userPassword, database);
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
