/*
 * Checks over HTTP that renaming and deleting zones and devices works for their owner alone, and
 * what those edits leave behind in the zone tree, the schedules and the switch history. One server
 * serves all the tests, so each builds its own accounts and devices under fresh names and none
 * depends on another's records. Most tests start from a household, send one edit, and compare the
 * owner's zone tree or history before and after. The last group reads the history itself: its
 * filters, its paging, and the planned and actual length of a run started over MQTT.
 */
import { connectAsync } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Account, OwnedDevice } from '../../testing/seed';
import { addSchedule, addSwitchLog, call, createZone, giveDevice, post, signUp, zoneDetails } from '../../testing/seed';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { startThrowawayServer } from '../../testing/throwaway-server';

/** The entry at `index`, which the test needs to be there. */
function at<T>(list: readonly T[], index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`no entry ${index} in ${JSON.stringify(list)}`);
  return item;
}

let server: ThrowawayServer;
/**
 * Counts up across the whole file. Because the server is shared, a user name or device ID used
 * twice would collide with an earlier test's.
 */
let serial = 0;
const nextId = (prefix: string) => `${prefix}-${++serial}`;

beforeAll(async () => {
  server = await startThrowawayServer();
});
afterAll(async () => {
  // The server is still undefined when its start failed; the optional call then keeps that first
  // error from being joined by a second one.
  await server?.close();
});

/**
 * The fields of a history entry that these tests read. The optional ones are not on every entry: a
 * planned length, for one, belongs to a run that had a set time.
 */
interface LogFields {
  description: string;
  _device: string;
  _port: string;
  deviceName?: string;
  startedBy?: string;
  plannedMs?: number;
  ranMs?: number;
}

/**
 * Returns the entries newest first, an order the tests below rely on. The filter is spread over
 * the user's own fields in the request body.
 */
async function history(account: Account, filter: Record<string, string> = {}): Promise<LogFields[]> {
  const body = { ...account.user, ...filter };
  return (await call<{ logs: LogFields[] }>(server, '/scheduleLogs/getList', body, account.token)).logs;
}

/** The owner, with a zone holding one device; another user; a zone of the owner's with nothing in it. */
async function household() {
  const owner = await signUp(server, nextId('owner'));
  const other = await signUp(server, nextId('other'));
  // The device gets a name of its own because the history descriptions are later compared word for
  // word. Its zone is the one that cannot be deleted while the device is there.
  const device = await giveDevice(server, owner, nextId('EDIT'), ['A', 'C'], undefined, { device: 'Garden valve' });
  const emptyZone = await createZone(server, owner, 'Shed');
  return { owner, other, device, emptyZoneId: emptyZone._id };
}

type Household = Awaited<ReturnType<typeof household>>;

// The field id says which record of the household a path acts on. Deleting a zone uses the empty
// one, since a zone that holds a device is refused even to its owner.
describe.each([
  { path: '/zones/rename', body: (h: Household, id: string) => ({ _id: id, name: 'Front lawn' }), id: 'zone' },
  { path: '/zones/delete', body: (_h: Household, id: string) => ({ _id: id }), id: 'emptyZone' },
  { path: '/devices/rename', body: (_h: Household, id: string) => ({ _id: id, name: 'Roses' }), id: 'device' },
  { path: '/devices/delete', body: (_h: Household, id: string) => ({ _id: id }), id: 'device' },
] as const)('$path is for the owner only', ({ path, body, id }) => {
  const idOf = (h: Household) =>
    id === 'zone' ? h.device.zoneId : id === 'emptyZone' ? h.emptyZoneId : h.device.deviceId;

  // The requests are functions because their IDs and tokens exist only once the test has made its
  // household. Another user's zone answers 403, but another user's device answers 404.
  it.each([
    ['the owner', 200, (h: Household) => ({ token: h.owner.token, body: body(h, idOf(h)) })],
    // A device ID can be guessed: another's answers as an unknown one does.
    [
      "another user's",
      id === 'device' ? 404 : 403,
      (h: Household) => ({ token: h.other.token, body: body(h, idOf(h)) }),
    ],
    ['an unknown ID', 404, (h: Household) => ({ token: h.owner.token, body: body(h, 'NO-SUCH-1') })],
    [
      'a body naming another user',
      403,
      (h: Household) => ({ token: h.owner.token, body: { ...body(h, idOf(h)), _user: h.other.user._id } }),
    ],
    ['a missing ID', 400, (h: Household) => ({ token: h.owner.token, body: { name: 'x' } })],
    ['an ID of the wrong type', 400, (h: Household) => ({ token: h.owner.token, body: { ...body(h, ''), _id: 7 } })],
    ['no token', 401, (h: Household) => ({ token: undefined, body: body(h, idOf(h)) })],
  ])('answers %s with %i and changes nothing unless it is the owner', async (_case, status, request) => {
    // A household for each case, since the owner's case really renames or deletes.
    const h = await household();
    const before = await zoneDetails(server, h.owner);
    const { token, body: sent } = request(h);
    const reply = await post(server, path, sent, token);
    expect(reply.status).toBe(status);
    // Status 200 alone proves nothing, because a refused name also comes back with 200; success in
    // the body decides.
    if (status === 200) expect(reply.body).toMatchObject({ success: true });
    else {
      expect(reply.body).toMatchObject({ success: false, err: expect.any(String) });
      // The owner's tree is compared even when another user sent the request, as it is the owner's
      // records that must stay untouched.
      expect(await zoneDetails(server, h.owner)).toEqual(before);
    }
  });
});

it.each(['/devices/rename', '/devices/delete'])(
  "answers %s alike for an unknown and another's device",
  async (path) => {
    const h = await household();
    const others = await post(server, path, { _id: h.device.deviceId, name: 'Roses' }, h.other.token);
    const unknown = await post(server, path, { _id: 'SIM-9999', name: 'Roses' }, h.other.token);
    // The two requests carry different IDs, so the bodies can be equal only if the answer does not
    // repeat the ID. That leaves no way to tell a device that exists from one that does not.
    expect({ status: others.status, body: others.body }).toEqual({ status: unknown.status, body: unknown.body });
  },
);

describe('renaming', () => {
  // The limits are tried one past the edge, 101 characters where 100 are allowed. The name shed
  // collides with the household's zone Shed, so zone names are compared without regard to case.
  it.each([
    ['/zones/rename', '   ', 'A zone needs a name.'],
    ['/zones/rename', 'z'.repeat(101), 'A zone name has at most 100 characters.'],
    ['/zones/rename', 'shed', 'You already have a zone named shed.'],
    ['/devices/rename', '', 'A device needs a name.'],
    ['/devices/rename', 'd'.repeat(101), 'A device name has at most 100 characters.'],
  ])('%s refuses the name %j with a message and keeps the old one', async (path, name, err) => {
    const h = await household();
    const id = path.startsWith('/zones') ? h.device.zoneId : h.device.deviceId;
    const before = await zoneDetails(server, h.owner);
    const reply = await post(server, path, { _id: id, name }, h.owner.token);
    // A name that breaks a rule is answered with 200 and a message for the user, unlike the 4xx
    // answers for a missing or mistyped ID.
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: false, err });
    expect(await zoneDetails(server, h.owner)).toEqual(before);
  });

  it('shows the new names in the tree and in new history entries, and keeps old entries as they were', async () => {
    const h = await household();
    const port = at(h.device.ports, 0);
    // One entry is written before the renames and one after, so the history can show both names
    // side by side.
    await addSwitchLog(server, h.owner, port, true);
    // The spaces around the name are there to be trimmed: the tree and the history must both say
    // Roses.
    await call(server, '/devices/rename', { _id: h.device.deviceId, name: '  Roses  ' }, h.owner.token);
    await call(server, '/zones/rename', { _id: h.device.zoneId, name: 'Front lawn' }, h.owner.token);
    await addSwitchLog(server, h.owner, port, true);

    const tree = await zoneDetails(server, h.owner);
    expect(tree.find((zone) => zone._id === h.device.zoneId)).toMatchObject({
      name: 'Front lawn',
      devices: [{ name: 'Roses' }],
    });
    const [newer, older] = await history(h.owner);
    expect(newer).toMatchObject({
      description: 'Port A of Roses switched on from the app',
      deviceName: 'Roses',
      startedBy: 'app',
    });
    // An entry keeps the device name of the time it was written. Looking the name up when the
    // history is read would turn this one into Roses as well.
    expect(older).toMatchObject({
      description: 'Port A of Garden valve switched on from the app',
      deviceName: 'Garden valve',
    });
  });
});

describe('deleting', () => {
  it('refuses to delete a zone that still holds devices, and deletes it once they are gone', async () => {
    const h = await household();
    // Sent with post because a refusal is expected, and its body is what the test compares.
    const refused = await post(server, '/zones/delete', { _id: h.device.zoneId }, h.owner.token);
    expect(refused.body).toEqual({
      success: false,
      err: 'This zone still holds devices: move or delete its devices first.',
    });
    // The order matters: the zone can go only once its last device is gone.
    await call(server, '/devices/delete', { _id: h.device.deviceId }, h.owner.token);
    await call(server, '/zones/delete', { _id: h.device.zoneId }, h.owner.token);
    const zones = await zoneDetails(server, h.owner);
    expect(zones.map((zone) => zone.name)).toEqual(['Shed']);
  });

  it('a deleted device loses its ports and schedules, keeps its history and can be registered again', async () => {
    const h = await household();
    const port = at(h.device.ports, 0);
    // The start lies an hour ahead, so it cannot come due while the test runs.
    await addSchedule(server, h.owner, port, { name: 'Morning', date: Date.now() + 3_600_000, duration: '00:10:00' });
    await addSwitchLog(server, h.owner, port, false);
    const body = { _user: h.owner.user._id, _port: port._id };
    // Seeing one schedule here is what gives the empty list after the deletion its meaning.
    expect(await call(server, '/schedules/getScheduleListByUserIdWithPortId', body, h.owner.token)).toHaveLength(1);
    await call(server, '/devices/delete', { _id: h.device.deviceId }, h.owner.token);

    // The old port ID is still accepted in the question and yields an empty list, not an error.
    expect(await call(server, '/schedules/getScheduleListByUserIdWithPortId', body, h.owner.token)).toEqual([]);
    expect((await history(h.owner)).map((log) => log.description)).toEqual([
      'Port A of Garden valve switched off from the app',
    ]);
    expect(await post(server, '/devices/rename', { _id: h.device.deviceId, name: 'x' }, h.owner.token)).toMatchObject({
      status: 404,
    });
    // Another user registers the same ID in a zone of their own, which shows that deleting frees
    // the ID for anyone and not just for its former owner.
    const zone = await createZone(server, h.other, 'Next door');
    await call(
      server,
      '/devices/register',
      { _id: h.device.deviceId, name: 'Bought', _zone: zone._id, _user: h.other.user._id },
      h.other.token,
    );
  });
});

describe('the history', () => {
  async function twoDevices(): Promise<{ owner: Account; first: OwnedDevice; second: OwnedDevice }> {
    const owner = await signUp(server, nextId('filter'));
    const first = await giveDevice(server, owner, nextId('ONE'), ['A', 'C']);
    const second = await giveDevice(server, owner, nextId('TWO'), ['A']);
    // The entries are written one after another, not in parallel, so their order is fixed: A and C
    // of the first device, then A of the second.
    for (const port of [...first.ports, ...second.ports]) await addSwitchLog(server, owner, port, true);
    return { owner, first, second };
  }

  it('filters by device and by port, page by page', async () => {
    const { owner, first, second } = await twoDevices();
    const portA = at(first.ports, 0);
    const portC = at(first.ports, 1);
    // Newest first, so C comes before A although A was switched first.
    expect((await history(owner, { _device: first.deviceId })).map((log) => log._port)).toEqual([portC._id, portA._id]);
    expect((await history(owner, { _device: second.deviceId })).map((log) => log._device)).toEqual([second.deviceId]);
    expect((await history(owner, { _port: portA._id })).map((log) => log._port)).toEqual([portA._id]);

    // With a limit of 1 the first page holds C's entry and a next mark. Handing that mark back as
    // before gives the page with A's entry, which has no next because nothing older is left.
    const page = await call<{ logs: LogFields[]; next: string }>(
      server,
      '/scheduleLogs/getList',
      { ...owner.user, _device: first.deviceId, limit: 1 },
      owner.token,
    );
    const rest = await call<{ logs: LogFields[]; next?: string }>(
      server,
      '/scheduleLogs/getList',
      { ...owner.user, _device: first.deviceId, limit: 1, before: page.next },
      owner.token,
    );
    expect([...page.logs, ...rest.logs].map((log) => log._port)).toEqual([portC._id, portA._id]);
    expect(rest.next).toBeUndefined();
  });

  it("shows nothing of another user's device through the filter, and refuses a filter of the wrong type", async () => {
    const { first } = await twoDevices();
    const stranger = await signUp(server, nextId('stranger'));
    // A stranger gets an empty list rather than a refusal, which would give away that the device
    // exists.
    expect(await history(stranger, { _device: first.deviceId })).toEqual([]);
    const reply = await post(server, '/scheduleLogs/getList', { ...stranger.user, _device: 5 }, stranger.token);
    expect(reply.status).toBe(400);
  });

  it('records how long an app run was to run and how long it ran when the app ends it', async () => {
    const owner = await signUp(server, nextId('timed'));
    const device = await giveDevice(server, owner, nextId('TIMED'), ['A']);
    const app = await connectAsync(server.wsUrl, {
      username: owner.user._id,
      password: owner.token,
      reconnectPeriod: 0,
    });
    try {
      // The chosen time goes out first and the letter that switches the port on second, so the run
      // already has its 30 s when it starts.
      await app.publishAsync(`orvanta/${device.deviceId}/run`, JSON.stringify({ port: 'A', seconds: 30 }));
      await app.publishAsync(`orvanta/${device.deviceId}`, 'A');
      // A publish resolves before the server has dealt with the message. The test waits until port
      // A has an end time, since an off logged earlier would have no run to end.
      await vi.waitFor(async () => {
        const state = await call<{ devices: { ports: { name: string; until: number | null }[] }[] }>(
          server,
          '/devices/state',
          { _id: device.deviceId },
          owner.token,
        );
        expect(state.devices[0]?.ports.find((port) => port.name === 'A')?.until).not.toBeNull();
      });
      await addSwitchLog(server, owner, at(device.ports, 0), false);
    } finally {
      await app.endAsync();
    }
    const end = at(await history(owner), 0);
    expect(end).toMatchObject({ startedBy: 'app', deviceName: `Valve ${device.deviceId}` });
    // What was planned is the time chosen, not the second the server waits past the countdown.
    expect(end.plannedMs).toBe(30_000);
    // This server runs on the real clock, so the length can only be bounded: not negative, and
    // short of the 30 s because the app ended the run early.
    expect(end.ranMs).toBeGreaterThanOrEqual(0);
    expect(end.ranMs).toBeLessThan(30_000);
  });
});
