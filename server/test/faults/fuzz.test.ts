/*
 * Sends generated bodies, headers and queries to every API path the server registers and checks
 * each reply: no 5xx, always JSON, and no table changed by a read or a refusal. The paths come
 * from Fastify's route tree and are matched with a hand-written table of valid bodies, which the
 * generators then damage. Because that list is needed while the tests are collected, the server
 * starts as the module loads and the accounts follow in beforeAll. Tests with fixed inputs for
 * nesting and NUL characters come after the fuzzing, and the last two check that the server still
 * works and that its log holds no secrets.
 */
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account, OwnedDevice } from '../../../testing/seed';
import type { ThrowawayServer } from '../../../testing/throwaway-server';
import { get, giveDevice, post, signUp } from '../../../testing/seed';
import { startThrowawayServer } from '../../../testing/throwaway-server';
import { testSecret } from '../../../testing/test-secret';
import { FUZZ_RUNS, FUZZ_SEED, Tally, isErrorReply, logCollector, parseJson, rawRequest, secretsIn } from './support';

const log = logCollector();
const tally = new Tally();
// Started as the file loads, not in beforeAll: the table of paths below is checked against the routes it registers.
const server: ThrowawayServer = await startThrowawayServer({ logLevel: 'debug', logStream: log.stream });
let alice: Account;
let owned: OwnedDevice;
/** What the paths that change or remove something work on, so that the records the later tests read stay. */
const targets = {
  deletedSchedule: '',
  keptSchedule: '',
  deletedProgram: '',
  keptProgram: '',
  spareZone: '',
  releasedDevice: '',
  deletedDevice: '',
  /** A zone of bob's shared with alice: she answers the share, and revokes another. */
  answeredShare: '',
  revokedShare: '',
};
let bob: Account;
/** Tokens handed out by fuzzed sign-ins: they must stay out of the log too. */
const issuedTokens = new Set<string>();

beforeAll(async () => {
  alice = await signUp(server, 'fuzzer');
  owned = await giveDevice(server, alice, 'FUZZ-1', ['A', 'C'], testSecret('fuzz-device'));
  await post(server, '/scheduleLogs/register', { ...owned.ports[0], status: true }, alice.token);
  // One record of each pair is for the delete path and the other for update and pause, which would
  // otherwise find nothing once the first is gone.
  for (const key of ['deletedSchedule', 'keptSchedule'] as const) {
    targets[key] = (await post(server, '/schedules/register', schedule(), alice.token)).body.schedule._id;
  }
  for (const key of ['deletedProgram', 'keptProgram'] as const) {
    targets[key] = (await post(server, '/programs/register', program(), alice.token)).body.program._id;
  }
  // A zone for the delete path alone, so that the zone holding FUZZ-1 is not the one deleted by a
  // valid request.
  targets.spareZone = (
    await post(server, '/zones/register', { name: 'Spare', _user: alice.user._id }, alice.token)
  ).body.zone._id;
  targets.releasedDevice = (await giveDevice(server, alice, 'FUZZ-2')).deviceId;
  targets.deletedDevice = (await giveDevice(server, alice, 'FUZZ-3')).deviceId;
  bob = await signUp(server, 'fuzz-bob');
  // Each share gets a zone of its own, named after its key. Both invite alice, and their IDs go to
  // the paths that answer and revoke.
  for (const key of ['answeredShare', 'revokedShare'] as const) {
    const zone = (await post(server, '/zones/register', { name: key, _user: bob.user._id }, bob.token)).body.zone;
    const invite = { _zone: zone._id, userName: alice.profile.username, role: 'viewer' };
    targets[key] = (await post(server, '/shares/invite', invite, bob.token)).body.share._id;
  }
});

afterAll(async () => {
  tally.print();
  await server?.close();
});

/**
 * Built anew on each call, because alice and owned are set only in beforeAll and because callers
 * change the body they get.
 */
function schedule(): Record<string, unknown> {
  const port = owned.ports[0];
  return {
    name: 'Fuzzed',
    date: '2031-05-01T06:00:00.000Z',
    duration: '00:05:00',
    _user: alice.user._id,
    _device: port._device,
    _port: port.name,
    _portId: port._id,
    _category: '3',
    _categoryName: 'Run per Week At Week Day 2',
    dayOfWeek: '2',
    timeZone: 'Europe/Berlin',
  };
}

/**
 * Names the port inside a step by its ID and name, where a schedule carries both at its top level.
 */
function program(): Record<string, unknown> {
  const { _id, name } = owned.ports[0];
  return {
    _user: alice.user._id,
    _device: 'FUZZ-1',
    name: 'Fuzzed',
    steps: [{ _portId: _id, portName: name, duration: '00:05:00' }],
    date: '2031-05-01T06:00:00.000Z',
    _category: '3',
    _categoryName: 'Run per Week At Week Day 2',
    dayOfWeek: '2',
    timeZone: 'Europe/Berlin',
  };
}

interface PathCase {
  /** A body the path accepts; the fuzz cases start from it. */
  valid: () => Record<string, unknown>;
  /** A read path changes no table, whatever it is sent. */
  reads: boolean;
  /** The token sent where a case sends one: alice's, unless the path uses it up. */
  token?: () => Promise<string>;
}

/** A token of alice's of its own, as another sign-in of hers gets it. */
async function freshToken(): Promise<string> {
  // Signs in with alice's real password each time, so signing out the token that comes back leaves
  // alice.token working.
  const login = await post(server, '/users/authandicate', {
    username: 'fuzzer@example.test',
    password: alice.profile.password,
  });
  issuedTokens.add(login.body.token);
  return login.body.token;
}

/**
 * Makes names and usernames unique, and its parity switches flags such as paused, skip and role
 * between their two values from one body to the next.
 */
let serial = 0;
const tomorrow = () => new Date(Date.now() + 86_400_000).toISOString();
/** Every path of the API by method and path under /api; a path the server registers and this lacks fails below. */
const PATHS: Record<string, PathCase> = {
  'GET /status': { valid: () => ({}), reads: true },
  'GET /ready': { valid: () => ({}), reads: true },
  'GET /users/profile': { valid: () => ({}), reads: true },
  'POST /users/register': {
    // A new username each time, or a valid registration after the first would be refused as a
    // duplicate and the accepting branch would be tried only once.
    valid: () => ({
      name: 'Fuzz',
      email: 'f@x.test',
      username: `fuzz${++serial}@x.test`,
      password: 'fuzz-password',
      address: 'Lane 1',
      country: 'Chad',
    }),
    reads: false,
  },
  'POST /users/authandicate': {
    // These are alice's real credentials, so an undamaged body signs in and the reply holds a live
    // token, which judge() collects for the log check.
    valid: () => ({ username: 'fuzzer@example.test', password: alice.profile.password }),
    reads: false,
  },
  // Each case signs out a token of its own, so that alice's stays good for the other paths.
  'POST /users/logout': { valid: () => ({}), reads: false, token: freshToken },
  'POST /zones/register': { valid: () => ({ name: `Zone ${++serial}`, _user: alice.user._id }), reads: false },
  'POST /zones/rename': { valid: () => ({ _id: owned.zoneId, name: `Zone ${++serial}` }), reads: false },
  'POST /zones/delete': { valid: () => ({ _id: targets.spareZone }), reads: false },
  'POST /zones/getUserZoneDetails': { valid: () => ({ ...alice.user }), reads: true },
  'POST /zones/getZoneListByUserId': { valid: () => ({ ...alice.user }), reads: true },
  'POST /devices/register': {
    // FUZZ-1 is already alice's and in this zone, so the valid body registers a device she has.
    valid: () => ({ _id: 'FUZZ-1', name: 'Valve', _zone: owned.zoneId, _user: alice.user._id }),
    reads: false,
  },
  'POST /devices/release': { valid: () => ({ _id: targets.releasedDevice }), reads: false },
  'POST /devices/delete': { valid: () => ({ _id: targets.deletedDevice }), reads: false },
  'POST /devices/rename': { valid: () => ({ _id: 'FUZZ-1', name: `Valve ${++serial}` }), reads: false },
  'POST /devices/getDeviceListByUserId': { valid: () => ({ ...alice.user }), reads: true },
  'POST /devices/state': { valid: () => ({ _id: 'FUZZ-1' }), reads: true },
  'POST /schedules/register': { valid: schedule, reads: false },
  'POST /schedules/update': { valid: () => ({ ...schedule(), _id: targets.keptSchedule }), reads: false },
  'POST /schedules/pause': { valid: () => ({ _id: targets.keptSchedule, paused: serial++ % 2 === 0 }), reads: false },
  'POST /schedules/getScheduleListByUserIdWithPortId': {
    valid: () => ({ _user: alice.user._id, _port: owned.ports[0]._id }),
    reads: true,
  },
  'POST /schedules/delete': { valid: () => ({ _id: targets.deletedSchedule }), reads: false },
  'POST /programs/register': { valid: program, reads: false },
  'POST /programs/update': { valid: () => ({ ...program(), _id: targets.keptProgram }), reads: false },
  'POST /programs/pause': { valid: () => ({ _id: targets.keptProgram, paused: serial++ % 2 === 0 }), reads: false },
  'POST /programs/delete': { valid: () => ({ _id: targets.deletedProgram }), reads: false },
  'POST /programs/getListByDevice': { valid: () => ({ _device: 'FUZZ-1' }), reads: true },
  'POST /programs/stop': { valid: () => ({ _device: 'FUZZ-1' }), reads: false },
  'POST /programs/skip': { valid: () => ({ _device: 'FUZZ-1' }), reads: false },
  'POST /scheduleLogs/register': { valid: () => ({ ...owned.ports[0], status: false }), reads: false },
  'POST /scheduleLogs/getList': { valid: () => ({ ...alice.user }), reads: true },
  'POST /shares/invite': {
    // The role alternates, so both kinds of share are offered.
    valid: () => ({ _zone: owned.zoneId, userName: bob.profile.username, role: serial++ % 2 ? 'viewer' : 'operator' }),
    reads: false,
  },
  'POST /shares/answer': { valid: () => ({ _id: targets.answeredShare, accept: true }), reads: false },
  'POST /shares/list': { valid: () => ({}), reads: true },
  'POST /shares/revoke': { valid: () => ({ _id: targets.revokedShare }), reads: false },
  'POST /devices/settings': { valid: () => ({ _id: 'FUZZ-1', oneAtATime: true, budget: 120 }), reads: false },
  'POST /devices/pause': { valid: () => ({ _id: 'FUZZ-1', until: tomorrow() }), reads: false },
  'POST /devices/resume': { valid: () => ({ _id: 'FUZZ-1' }), reads: false },
  'POST /zones/pause': { valid: () => ({ _id: owned.zoneId, until: tomorrow() }), reads: false },
  'POST /zones/resume': { valid: () => ({ _id: owned.zoneId }), reads: false },
  'POST /schedules/skipNext': { valid: () => ({ _id: targets.keptSchedule, skip: serial++ % 2 === 0 }), reads: false },
  // The longest run: one that ended meanwhile would write its end's entry while another path's refusal is judged.
  'POST /runs/queue': { valid: () => ({ _portId: owned.ports[1]._id, seconds: 240, run: 'fuzzed' }), reads: false },
  'POST /runs/unqueue': { valid: () => ({ _portId: owned.ports[1]._id }), reads: false },
};

/** Registered routes that are not fuzzed, each with its reason. */
const EXEMPT: Record<string, string> = {
  'GET /reset': 'a web page outside the API: HTML, and no body is read',
  'GET /login': 'a web page outside the API: HTML, and no body is read',
  'OPTIONS *': "CORS preflights, which @fastify/cors answers before any route's handler, reading no body",
};

/** Every method and path the server answers, read from Fastify's own route tree. */
function registeredRoutes(app: FastifyInstance): string[] {
  const routes: string[] = [];
  // The path segments of the nodes above the current line, outermost first.
  const above: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Matches one node of the printed tree: its indent in columns of four characters, its path
    // segment, and its methods in brackets if it has any. A line that is not a node, such as an
    // empty one, does not match and is skipped.
    const node = /^((?:│ {3}| {4})*)[├└]── (.+?)(?: \(([^)]*)\))?$/.exec(line);
    if (!node) continue;
    const [, indent = '', segment = '', methods = ''] = node;
    // Four characters of indent make one level, so this cuts the list back to the ancestors of
    // this node. With an indent of 8 two segments stay, and those left by a deeper or earlier
    // branch are dropped. The path is then these segments joined with the node's own.
    above.length = indent.length / 4;
    const path = above.join('') + segment;
    above.push(segment);
    // A node without methods gives a single empty string here, which the pattern rejects, so it
    // adds no route but still serves as a parent.
    for (const method of methods.split(', ')) if (/^[A-Z]+$/.test(method)) routes.push(`${method} ${path}`);
  }
  return routes;
}

/**
 * Read while the module loads, since it.each needs the list of names before any hook has run.
 */
const registered = registeredRoutes(server.app);
// Fastify answers HEAD for every GET route through the GET's handler, without a body.
const fuzzed = registered
  .filter((route) => !route.startsWith('HEAD ') && EXEMPT[route] === undefined)
  .map((route) => route.replace(' /api/', ' /'));

// --- What is sent ---

/** Spliced into the body text in place of a field's value, as raw bytes. */
const SLOT = '"@@fuzz-slot@@"';

/**
 * One generated request, without the parts that depend on seeded data. An undefined content type
 * or authorization means that the header is not sent at all.
 */
interface FuzzCase {
  kind: string;
  contentType: string | undefined;
  authorization: string | undefined;
  query: string;
  /** Builds the bytes from the path's valid body, which only exists once the server is seeded. */
  body(valid: Record<string, unknown>): Buffer;
}

/**
 * JSON.stringify returns undefined, not a string, for a value it cannot represent, and Buffer.from
 * would throw on that, so the text null is sent instead.
 */
const jsonText = (value: unknown) => Buffer.from(JSON.stringify(value) ?? 'null');

/**
 * A value may happen to suit the field it lands in, and that does no harm, because judge() does
 * not require a refusal. Doubles include NaN and the infinities, which JSON.stringify writes as
 * null.
 */
const wrongValue = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constant(''),
  fc.constant('   '),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }),
);

/** Values that JSON.stringify cannot make: deep nesting, huge strings, broken UTF-8. */
const rawValue = fc.oneof(
  fc
    .tuple(fc.integer({ min: 20, max: 20_000 }), fc.boolean())
    .map(([depth, array]) =>
      Buffer.from(array ? '['.repeat(depth) + ']'.repeat(depth) : '{"a":'.repeat(depth) + '0' + '}'.repeat(depth)),
    ),
  fc
    .tuple(fc.integer({ min: 1_000, max: 80_000 }), fc.constantFrom('x', 'é', '😀', '\\u0000', '\\"'))
    .map(([length, unit]) => Buffer.from(`"${unit.repeat(Math.ceil(length / unit.length))}"`)),
  fc
    .constantFrom([0xff], [0xc3, 0x28], [0xed, 0xa0, 0x80], [0xc0, 0xaf], [0xf4, 0x90, 0x80, 0x80], [0xe2, 0x82])
    .map((bytes) => Buffer.concat([Buffer.from('"a'), Buffer.from(bytes), Buffer.from('b"')])),
);

/**
 * Turns any number into a field name. The five extra names give a choice even when the valid body
 * is empty: a pick of 7 is then 7 % 5 = 2, which is 'name'. The field may be absent from the body,
 * in which case setting it adds an unexpected one.
 */
function fieldOf(valid: Record<string, unknown>, pick: number): string {
  const keys = [...Object.keys(valid), '_id', '_user', 'name', 'status', 'password'];
  return keys[pick % keys.length] ?? '_id';
}

function withSlot(valid: Record<string, unknown>, field: string, value: Buffer): Buffer {
  const [before, after] = JSON.stringify({ ...valid, [field]: '@@fuzz-slot@@' }).split(SLOT);
  // Joined as bytes, because passing broken UTF-8 through a string would replace the very
  // sequences under test.
  return Buffer.concat([Buffer.from(before ?? ''), value, Buffer.from(after ?? '')]);
}

/**
 * Each generator yields a function instead of a finished body, since the valid body is known only
 * when the case runs. The weights add up to 17, so about one body in 17 is sent undamaged and the
 * others each have one kind of damage.
 */
const bodies: fc.Arbitrary<{ kind: string; body(valid: Record<string, unknown>): Buffer }> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.nat().map((pick) => ({
      kind: 'missing field',
      body: (v: Record<string, unknown>) => {
        // Works on a copy, so the object that was passed in keeps its fields.
        const copy = { ...v };
        delete copy[fieldOf(v, pick)];
        return jsonText(copy);
      },
    })),
  },
  {
    weight: 4,
    arbitrary: fc.tuple(fc.nat(), wrongValue).map(([pick, value]) => ({
      kind: 'wrong type',
      body: (v: Record<string, unknown>) => jsonText({ ...v, [fieldOf(v, pick)]: value }),
    })),
  },
  {
    weight: 3,
    arbitrary: fc.tuple(fc.nat(), rawValue).map(([pick, value]) => ({
      kind: 'deep, huge or broken value',
      body: (v: Record<string, unknown>) => withSlot(v, fieldOf(v, pick), value),
    })),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(
        fc.dictionary(fc.string({ maxLength: 12 }), fc.jsonValue({ maxDepth: 3 }), { maxKeys: 6 }),
        fc.constantFrom('', '"__proto__":{"isAdmin":true},', '"constructor":{"prototype":{"isAdmin":true}},'),
      )
      .map(([extra, poison]) => ({
        kind: 'extra fields',
        // The suspicious keys are written as text, because __proto__ in an object literal would
        // set the prototype and not appear in the JSON. slice(1) removes the opening brace that
        // the template already supplies. The valid fields are spread last, so a generated name
        // cannot overwrite one of them.
        body: (v: Record<string, unknown>) => Buffer.from(`{${poison}${JSON.stringify({ ...extra, ...v }).slice(1)}`),
      })),
  },
  {
    weight: 2,
    arbitrary: fc.jsonValue({ maxDepth: 4 }).map((value) => ({ kind: 'any JSON', body: () => jsonText(value) })),
  },
  {
    weight: 2,
    arbitrary: fc.oneof(
      fc
        .string({ unit: 'binary', maxLength: 200 })
        .map((text) => ({ kind: 'not JSON', body: () => Buffer.from(text) })),
      fc.nat().map((cut) => ({
        kind: 'cut-off JSON',
        body: (v: Record<string, unknown>) => {
          const text = jsonText(v);
          // The remainder is at most one less than the length, so at least one byte is always
          // missing. The text is never empty, being at least {}, so the division is sound.
          return text.subarray(0, cut % text.length);
        },
      })),
      fc.uint8Array({ maxLength: 300 }).map((bytes) => ({ kind: 'random bytes', body: () => Buffer.from(bytes) })),
    ),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'valid', body: (v: Record<string, unknown>) => jsonText(v) }) },
);

/**
 * Four cases in five carry the plain JSON type, so that most bodies get as far as being parsed;
 * the rest try other types, odd spellings, or no header.
 */
const contentTypes = fc.oneof(
  { weight: 8, arbitrary: fc.constant('application/json') },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      undefined,
      'application/json; charset=utf-8',
      'APPLICATION/JSON',
      'application/json; charset=latin1',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/octet-stream',
      'application/json, text/plain',
    ),
  },
);

/** Printable ASCII only: a client library would refuse to send anything else in a header. */
const authorizations = fc.oneof(
  { weight: 8, arbitrary: fc.constant('token') },
  {
    weight: 2,
    arbitrary: fc.oneof(
      fc.constant(undefined),
      fc.constant(''),
      fc.constant('Bearer token'),
      fc.string({ unit: fc.integer({ min: 0x21, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength: 64 }),
      fc.integer({ min: 1_000, max: 12_000 }).map((n) => 'a'.repeat(n)),
    ),
  },
);

/**
 * Most cases have no query. The others carry encoded random text, repeated or nested keys, or a
 * percent sign that starts no valid escape.
 */
const queries = fc.oneof(
  { weight: 8, arbitrary: fc.constant('') },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }).map((q) => `?${encodeURIComponent(q)}`) },
  { weight: 1, arbitrary: fc.constantFrom('?_user=x&_user=y', '?__proto__[a]=1', '?a[][][]=1', '?%zz') },
);

/**
 * The four parts are drawn independently, so a damaged body can meet a bad header or query in the
 * same request.
 */
const cases: fc.Arbitrary<FuzzCase> = fc
  .record({ body: bodies, contentType: contentTypes, authorization: authorizations, query: queries })
  .map(({ body, contentType, authorization, query }) => ({
    kind: body.kind,
    contentType,
    authorization,
    query,
    body: body.body,
  }));

// --- What must hold ---

async function judge(method: string, path: string, route: PathCase, fuzz: FuzzCase): Promise<string | undefined> {
  const headers: Record<string, string> = {};
  if (fuzz.contentType !== undefined) headers['content-type'] = fuzz.contentType;
  if (fuzz.authorization !== undefined) {
    // The word token stands for a real one: 'token' becomes the bare token and 'Bearer token'
    // keeps its prefix, while text without that word goes out as it is. The replacement is worked
    // out first in any case, so for the logout path each case with this header signs in, and does
    // so before the tables are counted.
    headers['authorization'] = fuzz.authorization.replace('token', route.token ? await route.token() : alice.token);
  }
  const body = fuzz.body(route.valid());
  // The two counts enclose this one request. The cases run one after another, because a write by
  // anything else in between would be blamed on it.
  const before = await server.app.db.tableCounts();
  const reply = await rawRequest(`${server.apiUrl}${path}${fuzz.query}`, method, headers, body);
  const after = await server.app.db.tableCounts();
  const parsed = parseJson(reply.text);
  const token = (parsed as { token?: unknown } | undefined)?.token;
  // Collected whatever the verdict, so that the final log check also covers tokens from cases that
  // went wrong.
  if (typeof token === 'string') issuedTokens.add(token);
  // A refusal is either an error status or a reply with a success status whose body says success:
  // false.
  const refused = reply.status >= 400 || (parsed as { success?: unknown } | undefined)?.success === false;
  const what = `${method} ${path} ${fuzz.kind} (${body.length} bytes, ${fuzz.contentType ?? 'no type'})`;
  // The checks go from the gravest down and only the first failure is returned. A server error
  // comes before the check for JSON, so that its status and text are what gets reported.
  if (reply.status >= 500) return `${what}: ${reply.status} ${reply.text.slice(0, 200)}`;
  if (parsed === undefined) return `${what}: ${reply.status} reply is not JSON`;
  if (reply.status >= 400 && !isErrorReply(parsed)) return `${what}: ${reply.status} without { success: false, err }`;
  // A read path must leave the tables alone even when it succeeds, so a write there is reported by
  // the same message.
  if ((route.reads || refused) && JSON.stringify(after) !== JSON.stringify(before)) {
    return `${what}: ${reply.status} refused but wrote ${JSON.stringify(before)} -> ${JSON.stringify(after)}`;
  }
  return undefined;
}

describe('every REST path, fuzzed', () => {
  it('has a case for every route the server registers, and none for a route it lacks', () => {
    expect(fuzzed.length).toBeGreaterThan(0);
    // Compared in both directions: a new route without a case fails, and so does a case whose
    // route is gone. Both lists are sorted, because the order of the route tree says nothing.
    expect(Object.keys(PATHS).sort()).toEqual([...fuzzed].sort());
    // An exemption must still name a registered route, so a stale one does not linger.
    for (const route of Object.keys(EXEMPT)) expect(registered).toContain(route);
  });

  it.each(fuzzed)(
    '%s never answers 5xx, always answers JSON, and writes nothing when it refuses',
    async (name) => {
      const route = PATHS[name];
      // Names the missing entry and how to add it, instead of failing later on an undefined route.
      if (!route) throw new Error(`no fuzz case for ${name}: add one to PATHS, or to EXEMPT with its reason`);
      const [method = '', path = ''] = name.split(' ');
      const problems: string[] = [];
      // Every path gets the same series of cases, since the seed is fixed for the run. With the
      // same seed and number of runs, a failure can be repeated.
      for (const fuzz of fc.sample(cases, { seed: FUZZ_SEED, numRuns: FUZZ_RUNS })) {
        const problem = await judge(method, path, route, fuzz);
        // Collects instead of stopping, so the tally has the full number of failures while the
        // assertion below prints no more than five.
        if (problem) problems.push(problem);
      }
      tally.add('REST fuzz', `bodies tried on ${fuzzed.length} paths`, FUZZ_RUNS, problems.length);
      expect(problems.slice(0, 5)).toEqual([]);
    },
    120_000,
  );

  // Builds the text directly, so nested(3) is [[[]]]. No object that deep is ever passed to
  // JSON.stringify.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  it.each([
    ['an unknown schedule field nested 10,000 deep', '/schedules/register', () => schedule(), 10_000],
    ['an unknown schedule field nested 40 deep', '/schedules/register', () => schedule(), 40],
    [
      'an unknown zone field nested 10,000 deep',
      '/zones/register',
      () => ({ name: 'Deep', _user: alice.user._id }),
      10_000,
    ],
  ])('refuses %s with a 400 and stores nothing', async (_case, path, valid, depth) => {
    const before = await server.app.db.tableCounts();
    // The valid body has no field called extra, so withSlot() adds it. The rest of the body is
    // acceptable, which leaves the nesting as the one ground for refusal. 40 levels are refused
    // here and 10 are stored in a later test, so the limit lies between.
    const body = withSlot(valid(), 'extra', Buffer.from(nested(depth)));
    const reply = await rawRequest(
      `${server.apiUrl}${path}`,
      'POST',
      { 'content-type': 'application/json', authorization: alice.token },
      body,
    );
    expect(reply.status).toBe(400);
    // The message must mention nesting, which tells this refusal apart from a 400 for some other
    // cause.
    expect(parseJson(reply.text)).toEqual({ success: false, err: expect.stringMatching(/nested/) });
    expect(await server.app.db.tableCounts()).toEqual(before);
  });

  it.each([
    ['a zone name', '/zones/register', () => ({ name: 'Gar\u0000den', _user: alice.user._id })],
    ['a device name', '/devices/rename', () => ({ _id: 'FUZZ-1', _user: alice.user._id, name: 'Valve\u0000' })],
    ['a schedule name', '/schedules/register', () => ({ ...schedule(), name: '\u0000' })],
    [
      'an address',
      '/users/register',
      () => ({ ...PATHS['POST /users/register']?.valid(), address: 'Main\u0000Street' }),
    ],
  ])('refuses a NUL character in %s with a 400 and stores nothing', async (_case, path, body) => {
    const before = await server.app.db.tableCounts();
    const reply = await post(server, path, body(), alice.token);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ success: false, err: expect.stringMatching(/NUL/) });
    expect(await server.app.db.tableCounts()).toEqual(before);
  });

  it('answers a NUL character in any text field of any path with a 4xx or a refusal, never a fault', async () => {
    const faults: string[] = [];
    for (const [name, path] of Object.entries(PATHS)) {
      const [method, url] = name.split(' ') as [string, string];
      if (method !== 'POST') continue;
      // Takes each field whose valid value is text, IDs and dates included, so a field added to
      // PATHS is covered without a change here.
      const fields = Object.entries(path.valid()).filter(([, value]) => typeof value === 'string');
      for (const [field] of fields) {
        // A new body for each field, so that only one field at a time holds the NUL.
        const body = path.valid();
        body[field] = `${String(body[field])}\u0000`;
        const token = path.token ? await path.token() : alice.token;
        const reply = await post(server, url, body, token);
        // A 4xx must come with an error text. A reply below 400 passes as it is, since a path may
        // ignore the field or refuse in the body.
        if (reply.status >= 500 || (reply.status >= 400 && typeof reply.body.err !== 'string')) {
          faults.push(`${name} ${field}: ${reply.status} ${JSON.stringify(reply.body)}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it('stores a schedule with a few levels of unknown nesting whole', async () => {
    const extra = JSON.parse(nested(10)) as unknown;
    // The counterpart of the refusals above: an unknown field of modest depth is accepted, and
    // reading the list back shows that it was kept unchanged.
    const created = await post(server, '/schedules/register', { ...schedule(), extra }, alice.token);
    expect(created.status).toBe(200);
    const list = await post(
      server,
      '/schedules/getScheduleListByUserIdWithPortId',
      { _user: alice.user._id, _port: owned.ports[0]._id },
      alice.token,
    );
    expect(list.body).toContainEqual(expect.objectContaining({ _id: created.body.schedule._id, extra }));
  });

  it('answers normally afterwards', async () => {
    expect((await get(server, '/status')).status).toBe(200);
    // The token from beforeAll still works, because the logout cases used tokens of their own, and
    // the profile equals the one from sign-up.
    expect((await get(server, '/users/profile', alice.token)).body).toEqual({ auth: true, user: alice.user });
    const login = await post(server, '/users/authandicate', {
      username: 'fuzzer@example.test',
      password: alice.profile.password,
    });
    expect(login.body.success).toBe(true);
    const zones = await post(server, '/zones/getUserZoneDetails', alice.user, login.body.token);
    // Other zones may have been added by the fuzzing, so the list only has to contain this one,
    // but its devices must be exactly FUZZ-1.
    expect(zones.body).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ _id: owned.zoneId, devices: [expect.objectContaining({ _id: 'FUZZ-1' })] }),
      ]),
    );
  });

  it('left no password, token or device secret in the log', () => {
    // An empty log would pass the search below without proving anything.
    expect(log.lines()).toBeGreaterThan(0);
    // Covers alice's own secrets, the password sent in fuzzed registrations and the tokens
    // collected along the way, so this test has to stay last.
    const found = secretsIn(log.text(), [
      alice.profile.password,
      alice.token,
      testSecret('fuzz-device'),
      'fuzz-password',
      ...issuedTokens,
    ]);
    tally.add('secrets in the log', 'log lines searched', log.lines(), found.length);
    expect(found).toEqual([]);
  });
});
