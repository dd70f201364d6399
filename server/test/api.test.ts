/*
 * Drives a throwaway server over HTTP and checks the status codes, JSON bodies and stored rows
 * behind its REST routes. One server and two accounts serve all the tests, so rows written early
 * are still there later. Some tests count on that: the plain zone list expects zones made by two
 * tests above it, and the schedule refusals need the device that Bob registers in the devices
 * block. The order of the blocks therefore matters, and a test run alone can fail for want of
 * those rows. Most refusals run inside a helper that compares the table counts before and after
 * the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account, OwnedDevice } from '../../testing/seed';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { get, giveDevice, post, send, signUp } from '../../testing/seed';
import { startThrowawayServer, testEngine } from '../../testing/throwaway-server';
import { testSecret } from '../../testing/test-secret';
import { openSqlite } from '../src/db/database';

let server: ThrowawayServer;
let alice: Account;
let bob: Account;
/**
 * Has two ports, A and C. The manual log tests use ports[0] and the schedule tests use ports[1],
 * so the ports asked for in beforeAll cannot be cut down or reordered freely.
 */
let aliceDevice: OwnedDevice;

beforeAll(async () => {
  // The order is fixed: signing up needs a running server, and giving a device needs the account
  // that will own it.
  server = await startThrowawayServer();
  alice = await signUp(server, 'alice');
  bob = await signUp(server, 'bob');
  aliceDevice = await giveDevice(server, alice, 'ALICE-1', ['A', 'C']);
});

afterAll(async () => {
  // If the start itself failed, server is still undefined. Without the question mark this hook
  // would then throw a second error on top of the one that matters.
  await server?.close();
});

/** Runs a request and checks that no table changed. */
async function expectNothingWritten(request: () => Promise<unknown>): Promise<void> {
  // The callback's own expectations run between the two counts, so a wrong reply fails the test
  // first. Rows a test needs for its set-up must be written before this helper is called, or they
  // count as a change.
  const before = await server.app.db.tableCounts();
  await request();
  expect(await server.app.db.tableCounts()).toEqual(before);
}

describe('status and pages', () => {
  it('answers /status without a token', async () => {
    const reply = await get(server, '/status');
    expect(reply.status).toBe(200);
    expect(reply.body.success).toBe(true);
  });

  it.each(['/reset', '/login'])('serves an honest page at %s', async (path) => {
    // Uses fetch directly because the page is HTML, while the get helper gives back a body that is
    // read as a JSON object.
    const response = await fetch(`${server.httpUrl}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toContain('reference server');
  });

  it('answers unknown paths with a JSON 404', async () => {
    // A valid token is sent so that the 404 speaks about the path and cannot be mixed up with a
    // refusal for a missing token.
    const reply = await get(server, '/nothing/here', alice.token);
    expect(reply.status).toBe(404);
    expect(reply.body).toMatchObject({ success: false });
  });
});

describe('sign-up', () => {
  // Holds neither user name nor password. Each case adds its own, and the case of a missing
  // password works just because this base leaves it out.
  const valid = { name: 'Carol', email: 'carol@example.test', address: 'Main St 2', country: 'Chile' };

  it('creates an account whose record carries no password', async () => {
    const reply = await post(server, '/users/register', {
      ...valid,
      username: 'carol@example.test',
      password: 'carol-pass',
    });
    expect(reply.body.success).toBe(true);
    // toEqual refuses fields that are not listed, so a password or its hash added to the user
    // record under any name would fail here.
    expect(reply.body.user).toEqual({
      _id: expect.any(String),
      name: 'Carol',
      email: 'carol@example.test',
      username: 'carol@example.test',
      address: 'Main St 2',
      country: 'Chile',
      createdAt: expect.any(String),
    });
    // Searches the whole reply, so the password is also caught outside the user record, such as in
    // a message or an echo of the request.
    expect(JSON.stringify(reply.body)).not.toContain('carol-pass');
  });

  it.each([
    ['a user name taken in another case', { username: 'ALICE@example.test', password: 'long enough' }, /taken/],
    ['a short password', { username: 'dan@example.test', password: 'short' }, /at least 8/],
    ['a blank user name', { username: '   ', password: 'long enough' }, /required/],
    ['a blank name', { username: 'erin@example.test', password: 'long enough', name: ' ' }, /Name is required/],
  ])('refuses %s with a message the app shows', async (_case, fields, err) => {
    await expectNothingWritten(async () => {
      // The row's fields are spread last so that they win: in the blank name case ' ' replaces
      // 'Carol', while the other rows keep the valid name.
      const reply = await post(server, '/users/register', { ...valid, ...fields });
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ success: false, err: expect.stringMatching(err) });
    });
  });

  // Bodies are ready-made strings because some of them are not valid JSON and must reach the
  // server as written. The big one is well-formed: 70 * 1024 is 71,680 characters of password
  // before the other fields are added, so its size is what earns the 413. The form body is refused
  // for its content type, with 415 and not 400.
  it.each([
    ['a missing password', JSON.stringify({ ...valid, username: 'f@example.test' }), 'application/json', 400],
    [
      'a name that is a number',
      JSON.stringify({ ...valid, name: 5, username: 'g@x.test', password: 'long enough' }),
      'application/json',
      400,
    ],
    ['malformed JSON', '{"name": "x",', 'application/json', 400],
    ['an empty body', '', 'application/json', 400],
    ['a body that is not an object', '["a"]', 'application/json', 400],
    [
      'a body of 70 KiB',
      JSON.stringify({ ...valid, username: 'h@x.test', password: 'x'.repeat(70 * 1024) }),
      'application/json',
      413,
    ],
    ['a body that is not JSON', 'name=x', 'application/x-www-form-urlencoded', 415],
  ])('refuses %s with a JSON error', async (_case, body, contentType, status) => {
    await expectNothingWritten(async () => {
      const reply = await send(server, 'POST', '/users/register', body, undefined, contentType);
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ success: false, err: expect.any(String) });
    });
  });
});

describe('sign-in and profile', () => {
  it('signs in with the user name in any case and gives a working token', async () => {
    // The user name differs in case from the stored one, yet the reply must carry Alice's own _id,
    // so the look-up ignores case just as sign-up does.
    const reply = await post(server, '/users/authandicate', {
      username: 'Alice@Example.test',
      password: alice.profile.password,
    });
    expect(reply.body).toMatchObject({ success: true, token: expect.any(String), user: { _id: alice.user._id } });
    // Each sign-in gives a new token. Later tests go on using alice.token, so signing in again
    // must leave the earlier token working.
    expect(reply.body.token).not.toBe(alice.token);
    // Tries the new token on a protected route, since a string in the reply does not prove that
    // the server accepts it.
    const profile = await get(server, '/users/profile', reply.body.token);
    expect(profile.body).toEqual({ auth: true, user: alice.user });
  });

  // Both rows expect the same status and the exact same text, so the reply does not tell whether a
  // user name exists. 'whatever1' has nine characters, enough for the minimum of eight, so its
  // length cannot be the reason.
  it.each([
    ['a wrong password', { username: 'alice@example.test', password: 'wrong password' }],
    ['an unknown user name', { username: 'nobody@example.test', password: 'whatever1' }],
  ])('refuses %s without saying which part was wrong', async (_case, body) => {
    await expectNothingWritten(async () => {
      const reply = await post(server, '/users/authandicate', body);
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ success: false, err: 'Wrong user name or password.' });
    });
  });

  it('refuses a sign-in body without a password', async () => {
    // A missing field is a malformed request and gets 400, unlike a wrong password, which is
    // answered with 200 and success false.
    const reply = await post(server, '/users/authandicate', { username: 'alice@example.test' });
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
  });

  // undefined stands for sending no header and '' for sending an empty one. Both must end in the
  // same 401 as a token the server does not know.
  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['an unknown token', 'not-a-token'],
  ])('answers the profile with 401 and auth false for %s', async (_case, token) => {
    const reply = await get(server, '/users/profile', token);
    expect(reply.status).toBe(401);
    // The profile route reports its outcome in auth, where the other routes use success. A
    // signed-in reply has auth true in the same place.
    expect(reply.body.auth).toBe(false);
  });

  // A list kept by hand: a new route that needs a token is covered here once its path is added.
  it.each([
    '/zones/register',
    '/zones/getUserZoneDetails',
    '/zones/getZoneListByUserId',
    '/devices/register',
    '/devices/getDeviceListByUserId',
    '/schedules/register',
    '/schedules/getScheduleListByUserIdWithPortId',
    '/schedules/delete',
    '/scheduleLogs/register',
    '/scheduleLogs/getList',
  ])('refuses %s without a token', async (path) => {
    await expectNothingWritten(async () => {
      // The body names a real user, with _id and _user in agreement, so the missing token is what
      // is refused. Knowing a user's ID does not stand in for a token.
      const reply = await post(server, path, { ...alice.user, _user: alice.user._id, name: 'x' });
      expect(reply.status).toBe(401);
      expect(reply.body).toMatchObject({ success: false });
    });
  });
});

describe('zones', () => {
  it('registers a zone and refuses its name again in another case', async () => {
    const first = await post(server, '/zones/register', { name: 'Orchard', _user: bob.user._id }, bob.token);
    expect(first.body).toMatchObject({ success: true, zone: { name: 'Orchard', _user: bob.user._id } });
    // Blanks around the name and its case do not make it new: ' ORCHARD ' collides with 'Orchard'.
    // The message quotes the name as sent, in capitals, not the stored spelling.
    const again = await post(server, '/zones/register', { name: ' ORCHARD ', _user: bob.user._id }, bob.token);
    expect(again.body).toEqual({ success: false, err: expect.stringContaining('ORCHARD') });
    // Another user may use the same name.
    const alices = await post(server, '/zones/register', { name: 'Orchard', _user: alice.user._id }, alice.token);
    expect(alices.body.success).toBe(true);
  });

  // JSON.stringify leaves out keys whose value is undefined, so the second row sends a body with
  // no name at all. A blank name is a mistake in the form and gets 200, a wrong type gets 400, and
  // someone else's _user gets 403.
  it.each([
    ['a blank name', { name: '  ' }, 200],
    ['a missing name', { name: undefined }, 400],
    ['a name that is not text', { name: ['x'] }, 400],
    ["another user's _user", { name: 'Mine', _user: 'someone-else' }, 403],
  ])('refuses %s', async (_case, fields, status) => {
    await expectNothingWritten(async () => {
      // Bob's _user comes before the spread so that the last row can replace it with
      // 'someone-else'.
      const reply = await post(server, '/zones/register', { _user: bob.user._id, ...fields }, bob.token);
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ success: false, err: expect.any(String) });
    });
  });

  it('lists zone details with devices and ports, and an empty device list for an empty zone', async () => {
    // The plain zone list further down expects this zone too, so renaming or removing it breaks
    // that test.
    const empty = await post(server, '/zones/register', { name: 'Empty', _user: alice.user._id }, alice.token);
    // The app posts the stored user record whole, with fields the server does not know.
    const reply = await post(server, '/zones/getUserZoneDetails', { ...alice.user, state: true }, alice.token);
    expect(reply.status).toBe(200);
    // Alice has several zones by now and their order is not promised here, so the zone is picked
    // by its _id.
    const withDevice = reply.body.find((zone: { _id: string }) => zone._id === aliceDevice.zoneId);
    // The outer array is exact: one device, with ports A and C in that order. objectContaining
    // leaves room for further fields in each record.
    expect(withDevice.devices).toEqual([
      expect.objectContaining({
        _id: 'ALICE-1',
        name: 'Valve ALICE-1',
        _zone: aliceDevice.zoneId,
        _user: alice.user._id,
        ports: [
          expect.objectContaining({ name: 'A', _device: 'ALICE-1', _user: alice.user._id }),
          expect.objectContaining({ name: 'C', _device: 'ALICE-1', _user: alice.user._id }),
        ],
      }),
    ]);
    expect(reply.body.find((zone: { _id: string }) => zone._id === empty.body.zone._id).devices).toEqual([]);
    // every is also true for an empty list, but the two zones found above show that this list has
    // entries.
    expect(reply.body.every((zone: { _user: string }) => zone._user === alice.user._id)).toBe(true);
  });

  // Runs with SQLite alone, because the test opens the server's data file through a second
  // connection.
  it.skipIf(testEngine !== 'sqlite')(
    'answers the zone tree anew after a write, whether this server or another connection made it',
    async () => {
      const carol = await signUp(server, 'tree-reader');
      // Asks the server again at each call, so the expectations below compare successive answers
      // for one user and not one stored reply.
      const tree = async (): Promise<{ name: string; devices: { _id: string; name: string }[] }[]> =>
        (await post(server, '/zones/getUserZoneDetails', carol.user, carol.token)).body;
      expect(await tree()).toEqual([]);
      // Read twice, so that the next answers come after a kept one.
      expect(await tree()).toEqual([]);
      const device = await giveDevice(server, carol, 'TREE-1', ['A']);
      // The device came through this server's own routes. The tree must now show one zone holding
      // one device, which maps to [['TREE-1']], and not the empty answer kept from before.
      expect((await tree()).map((zone) => zone.devices.map((d) => d._id))).toEqual([['TREE-1']]);
      // The provisioning command writes through a connection of its own.
      const other = openSqlite(server.settings.dataFile);
      try {
        // This write goes past the server's own code. The new name can show up only if the server
        // notices the change in the database and drops the tree it had kept.
        other.prepare('UPDATE devices SET name = ? WHERE id = ?').run('Renamed elsewhere', 'TREE-1');
      } finally {
        other.close();
      }
      expect((await tree())[0]?.devices[0]?.name).toBe('Renamed elsewhere');
      // Releasing takes the device out but leaves its zone. The next line relies on that: with no
      // zone left, the value would be undefined, which does not equal an empty array.
      await post(server, '/devices/release', { _id: device.deviceId, _user: carol.user._id }, carol.token);
      expect((await tree())[0]?.devices).toEqual([]);
    },
  );

  it('lists the plain zones', async () => {
    const reply = await post(server, '/zones/getZoneListByUserId', alice.user, alice.token);
    // 'Zone of ALICE-1' comes from beforeAll, the other two from earlier tests in this block.
    // arrayContaining accepts any order and further zones.
    expect(reply.body.map((zone: { name: string }) => zone.name)).toEqual(
      expect.arrayContaining(['Zone of ALICE-1', 'Orchard', 'Empty']),
    );
  });
});

describe('devices', () => {
  it('registers a provisioned device with its ports, once', async () => {
    const zone = await post(server, '/zones/register', { name: 'Greenhouse', _user: bob.user._id }, bob.token);
    // Registering works only for an ID that was provisioned beforehand. This step plays that part,
    // and it also sets which ports the registered device will have.
    await server.provisionDevice('BOB-1', ['A', 'C', 'E', 'G'], testSecret('bob'));
    const body = { _id: 'BOB-1', name: 'Drip line', _zone: zone.body.zone._id, _user: bob.user._id };
    const reply = await post(server, '/devices/register', body, bob.token);
    expect(reply.body.success).toBe(true);
    expect(reply.body.device.ports.map((port: { name: string }) => port.name)).toEqual(['A', 'C', 'E', 'G']);
    // Even the owner cannot register a device twice, and is told so plainly. In the table below
    // another user's device gets the vaguer 'cannot be registered'.
    const again = await post(server, '/devices/register', body, bob.token);
    expect(again.body).toEqual({ success: false, err: expect.stringMatching(/already registered/) });
    const list = await post(server, '/devices/getDeviceListByUserId', bob.user, bob.token);
    // Expects exactly one device for Bob. The schedule refusals below rely on the same thing when
    // they take the first device of this list.
    expect(list.body).toEqual([expect.objectContaining({ _id: 'BOB-1', name: 'Drip line', ports: expect.any(Array) })]);
  });

  // The rows are built while the tests are being collected, before beforeAll has run, so
  // aliceDevice and alice have no value yet. 'ALICE-ZONE' and 'ALICE' are placeholders that the
  // test body swaps for real IDs. An unknown ID, one with a wildcard and another user's device get
  // the same message, so the reply does not tell which IDs exist.
  it.each([
    ['an unknown device ID', { _id: 'NEVER-PROVISIONED' }, 200, /cannot be registered/],
    ['a device ID with a wildcard', { _id: 'ALICE-1/#' }, 200, /cannot be registered/],
    ["another user's device", { _id: 'ALICE-1' }, 200, /cannot be registered/],
    ["another user's zone", { _zone: 'ALICE-ZONE' }, 200, /Unknown zone/],
    ['a blank name', { name: ' ' }, 200, /needs a name/],
    ['a missing zone', { _zone: undefined }, 400, /_zone/],
    ["another user's _user", { _user: 'ALICE' }, 403, /another user/],
  ])('refuses %s', async (what, fields, status, err) => {
    // Done again for each row with the same ports and secret. No row manages to register FREE-1,
    // so it stays free for the next one.
    await server.provisionDevice('FREE-1', ['A'], testSecret('free'));
    // The row's title goes into the zone name because one user cannot use a name twice. This
    // happens before the counts are taken, as it adds a row.
    const zone = await post(server, '/zones/register', { name: `Shed for ${what}`, _user: bob.user._id }, bob.token);
    const body = { _id: 'FREE-1', name: 'Pump', _zone: zone.body.zone._id, _user: bob.user._id, ...fields };
    if (body._zone === 'ALICE-ZONE') body._zone = aliceDevice.zoneId;
    if (body._user === 'ALICE') body._user = alice.user._id;
    await expectNothingWritten(async () => {
      const reply = await post(server, '/devices/register', body, bob.token);
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ success: false, err: expect.stringMatching(err) });
    });
  });
});

describe('manual logs', () => {
  it('stores a switch with a description composed by the server, newest first', async () => {
    const port = aliceDevice.ports[0];
    // The port record as the port screen holds it, with its own fields added.
    await post(server, '/scheduleLogs/register', { ...port, displayName: 'A', status: true }, alice.token);
    // Sent after the switch to on, so the off entry must come first in the list.
    await post(server, '/scheduleLogs/register', { ...port, displayName: 'A', status: false }, alice.token);
    const reply = await post(server, '/scheduleLogs/getList', alice.user, alice.token);
    expect(reply.body.success).toBe(true);
    // Newest first: index 0 is the off entry and index 1 the on entry. The requests carry no
    // description, so the server must build the text from the port, the device name and the
    // status.
    expect(reply.body.logs.slice(0, 2)).toEqual([
      expect.objectContaining({
        description: 'Port A of Valve ALICE-1 switched off from the app',
        status: false,
        _port: port._id,
      }),
      expect.objectContaining({
        description: 'Port A of Valve ALICE-1 switched on from the app',
        status: true,
        _device: 'ALICE-1',
      }),
    ]);
    // Date.parse gives NaN for text it cannot read, so this accepts any date that JavaScript can
    // parse without fixing the moment.
    expect(Number.isNaN(Date.parse(reply.body.logs[0].date))).toBe(false);
  });

  it("keeps one user's logs from another", async () => {
    const reply = await post(server, '/scheduleLogs/getList', bob.user, bob.token);
    // Holds because Bob has no switch stored. His attempts in the table below are refused and
    // leave no rows either.
    expect(reply.body).toEqual({ success: true, logs: [] });
  });

  // Bodies are functions because aliceDevice is not set when the table is built. The last two rows
  // also name Alice's port, yet expect 400 and not 403: the form of status is judged before
  // ownership. An unknown port gets the same 403 as another user's.
  it.each([
    ["another user's port", () => ({ ...aliceDevice.ports[0], _user: bob.user._id, status: true }), 403],
    ["a body naming another user's _user", () => ({ ...aliceDevice.ports[0], status: true }), 403],
    ['an unknown port', () => ({ _id: 'nope', _user: bob.user._id, status: true }), 403],
    ['a status that is text', () => ({ ...aliceDevice.ports[0], _user: bob.user._id, status: 'true' }), 400],
    ['a missing status', () => ({ ...aliceDevice.ports[0], _user: bob.user._id }), 400],
  ])('refuses %s', async (_case, body, status) => {
    await expectNothingWritten(async () => {
      const reply = await post(server, '/scheduleLogs/register', body(), bob.token);
      expect(reply.status).toBe(status);
      expect(reply.body.success).toBe(false);
    });
  });
});

describe('schedules', () => {
  // A function, since aliceDevice gets its value in beforeAll, and so that each caller has an
  // object of its own. Here _port holds the port's name and _portId its ID.
  const schedule = () => {
    const port = aliceDevice.ports[1];
    return {
      name: 'Evening',
      date: '2030-05-01T18:30:00.000Z',
      duration: '00:10:00',
      _user: port._user,
      _device: port._device,
      _port: port.name,
      _portId: port._id,
      _category: '3',
      _categoryName: 'Run per Week At Week Day 5',
      dayOfWeek: '5',
      timeZone: 'Europe/Lisbon',
    };
  };

  it('stores a schedule whole, unknown fields included, and lists it for its port', async () => {
    const body = { ...schedule(), futureField: { nested: [1, 2] } };
    const created = await post(server, '/schedules/register', body, alice.token);
    expect(created.body.success).toBe(true);
    // In this request _port carries the port's ID, unlike in a stored schedule, where it is the
    // name. Sending body._port here would ask for a port with the ID 'C'.
    const list = await post(
      server,
      '/schedules/getScheduleListByUserIdWithPortId',
      { _user: alice.user._id, _port: body._portId },
      alice.token,
    );
    // The list must hold exactly this one entry, so no earlier test may store a schedule for
    // ports[1]. Spreading body demands that each field sent comes back unchanged, futureField
    // included.
    expect(list.body).toEqual([
      // No scheduler runs here: nothing is planned, so nothing is done either.
      {
        ...body,
        _id: created.body.schedule._id,
        createdAt: expect.any(String),
        paused: false,
        skipNext: false,
        nextRun: null,
        done: false,
      },
    ]);
  });

  it("shows no one else's schedules", async () => {
    // Bob names himself correctly but asks about Alice's port. The answer is an empty list, while
    // naming Alice as _user gets 403 in the block on cross-user refusals.
    const reply = await post(
      server,
      '/schedules/getScheduleListByUserIdWithPortId',
      { _user: bob.user._id, _port: aliceDevice.ports[1]._id },
      bob.token,
    );
    expect(reply.body).toEqual([]);
  });

  // Each row starts from Alice's schedule. The first replaces just _user, so the port is still
  // hers; the second changes nothing and is refused because Bob's token sends it. From the fourth
  // row on, port and device are Bob's, leaving one bad value as the reason for the 400, such as
  // week day '7' where '5' is valid.
  it.each([
    ["another user's port", { _user: 'BOB' }, 403],
    ['a _user naming someone else', {}, 403],
    ['a device that is not the port’s', { _user: 'BOB', _portId: 'BOB-PORT', _device: 'ALICE-1' }, 400],
    ['a date that is not a date', { _user: 'BOB', _portId: 'BOB-PORT', _device: 'BOB-1', date: 'tomorrow' }, 400],
    ['a duration without seconds', { _user: 'BOB', _portId: 'BOB-PORT', _device: 'BOB-1', duration: '00:10' }, 400],
    ['an unknown kind', { _user: 'BOB', _portId: 'BOB-PORT', _device: 'BOB-1', _category: '5' }, 400],
    ['a week day out of range', { _user: 'BOB', _portId: 'BOB-PORT', _device: 'BOB-1', dayOfWeek: '7' }, 400],
    ['an unknown time zone', { _user: 'BOB', _portId: 'BOB-PORT', _device: 'BOB-1', timeZone: 'Mars/Olympus' }, 400],
  ])('refuses %s', async (_case, fields, status) => {
    // Takes the first port of BOB-1, which the devices block registered. Without that device,
    // body[0] is undefined and each row fails before its request is sent.
    const bobPort = (await post(server, '/devices/getDeviceListByUserId', bob.user, bob.token)).body[0].ports[0];
    const body: Record<string, unknown> = { ...schedule(), ...fields };
    if (body['_user'] === 'BOB') body['_user'] = bob.user._id;
    if (body['_portId'] === 'BOB-PORT') body['_portId'] = bobPort._id;
    await expectNothingWritten(async () => {
      const reply = await post(server, '/schedules/register', body, bob.token);
      expect(reply.status).toBe(status);
      expect(reply.body.success).toBe(false);
    });
  });

  it('lets only the owner delete a schedule', async () => {
    const created = await post(server, '/schedules/register', schedule(), alice.token);
    const id = created.body.schedule._id;
    // The body has no _user, so the owner is judged by the token. Alice's deletion succeeding
    // afterwards shows that Bob's attempt left the schedule in place.
    const byBob = await post(server, '/schedules/delete', { _id: id }, bob.token);
    expect(byBob.status).toBe(403);
    const byAlice = await post(server, '/schedules/delete', { _id: id }, alice.token);
    expect(byAlice.body).toEqual({ success: true });
    // Repeating a deletion is answered with 404, which also shows that the first one took effect.
    const again = await post(server, '/schedules/delete', { _id: id }, alice.token);
    expect(again.status).toBe(404);
  });
});

describe('cross-user refusals', () => {
  it.each([
    '/zones/getUserZoneDetails',
    '/zones/getZoneListByUserId',
    '/devices/getDeviceListByUserId',
    '/scheduleLogs/getList',
  ])("refuses %s for a body with another user's _id", async (path) => {
    // Alice's record is sent with Bob's token. The user named in the body must match the one the
    // token belongs to, or the request is refused even for reading.
    const reply = await post(server, path, alice.user, bob.token);
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ success: false, err: expect.any(String) });
  });

  it("refuses a schedule list for another user's _user", async () => {
    const reply = await post(
      server,
      '/schedules/getScheduleListByUserIdWithPortId',
      { _user: alice.user._id, _port: aliceDevice.ports[1]._id },
      bob.token,
    );
    expect(reply.status).toBe(403);
  });
});

describe('CORS', () => {
  // null means that the header is absent, which is how headers.get reports it. An origin that is
  // allowed gets itself back, not a '*'.
  it.each([
    ['http://localhost:8100', 'http://localhost:8100'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://evil.example', null],
  ])('answers a preflight from %s', async (origin, allowed) => {
    // Node's fetch does not enforce CORS, so the test sends the OPTIONS request a browser would
    // send first and reads the headers itself.
    const response = await fetch(`${server.apiUrl}/users/profile`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
    // Kept by the browser, so that a signed-in app does not ask again before each request.
    if (allowed) expect(response.headers.get('access-control-max-age')).toBe('600');
  });
});
