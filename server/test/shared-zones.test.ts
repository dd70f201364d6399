import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimDevice } from '../../device/src/device';
import { eventually } from '../../testing/poll';
import type { Account, OwnedDevice, Reply } from '../../testing/seed';
import { call, giveDevice, post, signUp } from '../../testing/seed';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { startSimDevice, startThrowawayServer } from '../../testing/throwaway-server';
import { testSecret } from '../../testing/test-secret';

const LIFE_MS = 400;
const SERVER_PASSWORD = 'the-server-broker-password-of-at-least-32-characters';

let server: ThrowawayServer;
let owner: Account;
let operator: Account;
let viewer: Account;
let stranger: Account;
/** In the zone shared with the operator and the viewer. */
let garden: OwnedDevice;
/** The owner's, in a zone shared with nobody. */
let shed: OwnedDevice;
/** The viewer's own device: its state topic is where markers go. */
let viewersOwn: OwnedDevice;
let valve: SimDevice;
let morningId: string;
const clients: MqttClient[] = [];

type Role = 'operator' | 'viewer';

async function share(zoneId: string, who: Account, role: Role): Promise<string> {
  const { share } = await call<{ share: { _id: string } }>(
    server,
    '/shares/invite',
    { _zone: zoneId, userName: who.user.username, role },
    owner.token,
  );
  await call(server, '/shares/answer', { _id: share._id, accept: true }, who.token);
  return share._id;
}

function scheduleOn(device: OwnedDevice, by: Account, userId: string, name: string): Record<string, unknown> {
  const port = device.ports[0];
  if (!port) throw new Error('the device has no port');
  return {
    name,
    date: '2031-04-01T05:00:00.000Z',
    duration: '00:01:00',
    _user: userId,
    _device: port._device,
    _port: port.name,
    _portId: port._id,
    _category: '2',
    _categoryName: 'Run Daily',
    timeZone: 'Europe/Madrid',
    by: by.user.username,
  };
}

/** A daily program of port A then C of the device, for the account `userId` names. */
function programOn(device: OwnedDevice, userId: string, name: string): Record<string, unknown> {
  return {
    _user: userId,
    _device: device.deviceId,
    name,
    steps: device.ports.map((port) => ({ _portId: port._id, duration: '00:00:30' })),
    date: '2031-05-01T06:00:00.000Z',
    _category: '2',
    timeZone: 'Europe/Berlin',
  };
}

const portA = () => {
  const port = garden.ports[0];
  if (!port) throw new Error('the garden device has no port');
  return port;
};

async function app(who: Account): Promise<MqttClient> {
  const client = await connectAsync(server.wsUrl, {
    username: who.user._id,
    password: who.token,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
  clients.push(client);
  return client;
}

async function granted(client: MqttClient, filter: string): Promise<boolean> {
  // A refusal comes back as 0x80, which the library raises.
  return client.subscribeAsync(filter).then(
    (grants) => grants.some((grant) => grant.qos !== 128),
    () => false,
  );
}

/** What the client hears of `topic` from now until a marker on the viewer's own state topic gets through. */
async function heardBeforeMarker(client: MqttClient, topic: string, payload: string): Promise<string[]> {
  const heard: string[] = [];
  const marker = `marker-${Math.random()}`;
  const markerTopic = `orvanta/${viewersOwn.deviceId}/state`;
  const done = new Promise<void>((resolve) => {
    client.on('message', (at, body) => {
      if (at === topic) heard.push(body.toString());
      if (at === markerTopic && body.toString() === marker) resolve();
    });
  });
  await server.app.broker.publish(topic, payload);
  await server.app.broker.publish(markerTopic, marker);
  await done;
  return heard;
}

beforeAll(async () => {
  server = await startThrowawayServer({
    accessCacheMs: LIFE_MS,
    authBackendPort: 0,
    mqttServerPassword: SERVER_PASSWORD,
  });
  [owner, operator, viewer, stranger] = await Promise.all(
    ['owner', 'operator', 'viewer', 'stranger'].map((label) => signUp(server, `share-${label}`)),
  );
  garden = await giveDevice(server, owner, 'SHARE-GARDEN', ['A', 'C'], testSecret('garden'), {
    zone: 'Garden',
    device: 'Lawn valve',
  });
  shed = await giveDevice(server, owner, 'SHARE-SHED', ['A'], testSecret('shed'), { zone: 'Shed' });
  viewersOwn = await giveDevice(server, viewer, 'SHARE-VIEWERS', ['A'], testSecret('viewers'));
  await share(garden.zoneId, operator, 'operator');
  await share(garden.zoneId, viewer, 'viewer');
  morningId = (
    await call<{ schedule: { _id: string } }>(
      server,
      '/schedules/register',
      scheduleOn(garden, owner, owner.user._id, 'Morning'),
      owner.token,
    )
  ).schedule._id;
  // Something in the port's history for those who may read it.
  await call(server, '/scheduleLogs/register', { ...portA(), status: true }, owner.token);
  valve = await startSimDevice(server, { id: 'SHARE-GARDEN', secret: testSecret('garden'), ports: ['A', 'C'] });
});

afterAll(async () => {
  await Promise.all(clients.map((client) => client.endAsync(true)));
  await valve?.close();
  await server?.close();
});

describe('inviting, answering, listing and revoking', () => {
  it('offers a zone, shows it to both sides, and lets the invitee accept or decline', async () => {
    const other = await signUp(server, 'share-other');
    const invited = await call<{ share: Record<string, unknown> }>(
      server,
      '/shares/invite',
      { _zone: shed.zoneId, userName: ` ${other.user.username.toUpperCase()} `, role: 'viewer' },
      owner.token,
    );
    expect(invited.share).toMatchObject({
      _zone: shed.zoneId,
      zoneName: 'Shed',
      role: 'viewer',
      state: 'invited',
      ownerName: owner.user.username,
      userName: other.user.username,
      _owner: owner.user._id,
      _invitee: other.user._id,
    });
    // Not in the invitee's zones before it is accepted.
    const before = await call<{ _id: string }[]>(server, '/zones/getZoneListByUserId', other.user, other.token);
    expect(before).toEqual([]);
    const lists = await call<{ given: { _id: string }[]; received: { _id: string }[] }>(
      server,
      '/shares/list',
      {},
      other.token,
    );
    expect(lists.given).toEqual([]);
    expect(lists.received.map((one) => one._id)).toEqual([invited.share['_id']]);

    const accepted = await call<{ share: { state: string } }>(
      server,
      '/shares/answer',
      { _id: invited.share['_id'], accept: true },
      other.token,
    );
    expect(accepted.share.state).toBe('accepted');
    const after = await call<{ _id: string; role: string }[]>(
      server,
      '/zones/getZoneListByUserId',
      other.user,
      other.token,
    );
    expect(after.map((zone) => [zone._id, zone.role])).toEqual([[shed.zoneId, 'viewer']]);

    // Inviting again changes the role of the share it has, accepted as it was.
    const again = await call<{ share: { _id: string; role: string; state: string } }>(
      server,
      '/shares/invite',
      { _zone: shed.zoneId, userName: other.user.username, role: 'operator' },
      owner.token,
    );
    expect(again.share).toMatchObject({ _id: invited.share['_id'], role: 'operator', state: 'accepted' });

    // Declining an accepted share leaves it.
    await call(server, '/shares/answer', { _id: invited.share['_id'], accept: false }, other.token);
    expect(await call(server, '/zones/getZoneListByUserId', other.user, other.token)).toEqual([]);
    const given = await call<{ given: { _zone: string }[] }>(server, '/shares/list', {}, owner.token);
    expect(given.given.map((one) => one._zone)).toEqual([garden.zoneId, garden.zoneId]);
  });

  it.each<[string, () => [Account, Record<string, unknown>], string | number]>([
    ['an unknown user name', () => [owner, { userName: 'nobody@example.test' }], 'No account has that user name.'],
    ['the owner themself', () => [owner, { userName: owner.user.username }], 'You cannot share a zone with yourself.'],
    [
      'an empty user name',
      () => [owner, { userName: '  ' }],
      'Give the user name of the account to share this zone with.',
    ],
    ['an operator of the zone', () => [operator, { userName: stranger.user.username }], 403],
    ['a viewer of the zone', () => [viewer, { userName: stranger.user.username }], 403],
    ['a stranger', () => [stranger, { userName: viewer.user.username }], 403],
    ['a role that is none', () => [owner, { userName: stranger.user.username, role: 'owner' }], 400],
    ['a zone that does not exist', () => [owner, { userName: stranger.user.username, _zone: 'f'.repeat(24) }], 404],
  ])('refuses an invitation from %s', async (_case, make, expected) => {
    const [who, fields] = make();
    const before = await server.app.db.tableCounts();
    const reply = await post(server, '/shares/invite', { _zone: garden.zoneId, role: 'viewer', ...fields }, who.token);
    if (typeof expected === 'number') expect(reply.status).toBe(expected);
    else expect(reply.body).toEqual({ success: false, err: expected });
    expect((await server.app.db.tableCounts()).shares).toBe(before.shares);
  });

  it('refuses an answer or a revocation from anyone but the owner and the invitee', async () => {
    const shareId = (
      await call<{ given: { _id: string; _invitee: string }[] }>(server, '/shares/list', {}, owner.token)
    ).given.find((one) => one._invitee === viewer.user._id)?._id;
    const answers = [
      await post(server, '/shares/answer', { _id: shareId, accept: true }, operator.token),
      await post(server, '/shares/answer', { _id: shareId, accept: false }, stranger.token),
      await post(server, '/shares/answer', { _id: 'no-such-share', accept: true }, viewer.token),
    ];
    for (const reply of answers)
      expect(reply.body).toEqual({ success: false, err: 'This invitation is no longer open.' });
    for (const who of [operator, stranger]) {
      expect((await post(server, '/shares/revoke', { _id: shareId }, who.token)).body).toEqual({
        success: false,
        err: 'No such share.',
      });
    }
    const received = await call<{ received: { _id: string }[] }>(server, '/shares/list', {}, viewer.token);
    expect(received.received.map((one) => one._id)).toEqual([shareId]);
  });

  it('caps the accounts one zone is shared with', async () => {
    const zone = await call<{ zone: { _id: string } }>(
      server,
      '/zones/register',
      { name: 'Crowded', _user: owner.user._id },
      owner.token,
    );
    const accounts = await Promise.all(Array.from({ length: 21 }, (_, n) => signUp(server, `share-crowd-${n}`)));
    const replies: Reply[] = [];
    for (const account of accounts) {
      const body = { _zone: zone.zone._id, userName: account.user.username, role: 'viewer' };
      replies.push(await post(server, '/shares/invite', body, owner.token));
    }
    expect(replies.slice(0, 20).every((reply) => reply.body.success === true)).toBe(true);
    expect(replies[20]?.body).toEqual({
      success: false,
      err: 'This zone is shared with 20 accounts, the most it may be: revoke one first.',
    });
    // A share the zone has already is no new one.
    const again = { _zone: zone.zone._id, userName: accounts[0]?.user.username, role: 'operator' };
    expect((await post(server, '/shares/invite', again, owner.token)).body.success).toBe(true);
  });
});

describe('what each role reaches', () => {
  it("shows the shared zone after the user's own, with the owner's devices, and nothing else of the owner's", async () => {
    const tree = await call<Record<string, unknown>[]>(server, '/zones/getUserZoneDetails', viewer.user, viewer.token);
    expect(tree.map((zone) => [zone['name'], zone['role'], zone['ownerName'] ?? null])).toEqual([
      [`Zone of ${viewersOwn.deviceId}`, 'owner', null],
      ['Garden', 'viewer', owner.user.username],
    ]);
    const devices = tree[1]?.['devices'] as { _id: string; _user: string; ports: { _user: string }[] }[];
    expect(devices.map((device) => device._id)).toEqual([garden.deviceId]);
    expect(devices[0]?._user).toBe(owner.user._id);
    expect(devices[0]?.ports.every((port) => port._user === owner.user._id)).toBe(true);
    const ownersTree = await call<Record<string, unknown>[]>(
      server,
      '/zones/getUserZoneDetails',
      owner.user,
      owner.token,
    );
    expect(ownersTree.every((zone) => zone['role'] === 'owner')).toBe(true);
    expect(await call(server, '/zones/getUserZoneDetails', stranger.user, stranger.token)).toEqual([]);
    const state = await call<{ devices: { device: string }[] }>(server, '/devices/state', {}, operator.token);
    expect(state.devices.map((device) => device.device)).toEqual([garden.deviceId]);
  });

  type Need = 'owner' | Role | 'nobody';
  const RANK: Record<Need, number> = { viewer: 1, operator: 2, owner: 3, nobody: 4 };
  const ROLE_OF = { owner: 3, operator: 2, viewer: 1, stranger: 0 } as const;
  const people = () => ({ owner, operator, viewer, stranger });

  /** A reply that did what was asked: read something, or changed something. */
  const did = (reply: Reply) => {
    if (reply.status !== 200 || reply.body?.success === false) return false;
    if (Array.isArray(reply.body)) return reply.body.length > 0;
    if (Array.isArray(reply.body?.logs)) return reply.body.logs.length > 0;
    if (Array.isArray(reply.body?.devices)) return reply.body.devices.length > 0;
    return true;
  };

  const ACTIONS: [string, Need, (who: Account) => Promise<Reply>][] = [
    ['read the device state', 'viewer', (who) => post(server, '/devices/state', { _id: garden.deviceId }, who.token)],
    [
      "list the port's schedules",
      'viewer',
      (who) =>
        post(
          server,
          '/schedules/getScheduleListByUserIdWithPortId',
          { _user: owner.user._id, _port: portA()._id },
          who.token,
        ),
    ],
    [
      "read the device's history",
      'viewer',
      (who) => post(server, '/scheduleLogs/getList', { ...who.user, _device: garden.deviceId }, who.token),
    ],
    [
      "read the port's history",
      'viewer',
      (who) => post(server, '/scheduleLogs/getList', { ...who.user, _port: portA()._id }, who.token),
    ],
    [
      'record a switch',
      'operator',
      (who) => post(server, '/scheduleLogs/register', { ...portA(), status: false }, who.token),
    ],
    [
      'add a schedule',
      'operator',
      (who) => post(server, '/schedules/register', scheduleOn(garden, who, owner.user._id, 'Added'), who.token),
    ],
    [
      'add a schedule naming themself',
      'operator',
      (who) => post(server, '/schedules/register', scheduleOn(garden, who, who.user._id, 'Added'), who.token),
    ],
    [
      'edit a schedule',
      'operator',
      (who) =>
        post(
          server,
          '/schedules/update',
          { ...scheduleOn(garden, who, owner.user._id, 'Morning'), _id: morningId, duration: '00:02:00' },
          who.token,
        ),
    ],
    [
      'pause a schedule',
      'operator',
      (who) => post(server, '/schedules/pause', { _id: morningId, paused: false }, who.token),
    ],
    [
      'delete a schedule',
      'operator',
      async (who) => {
        const made = await call<{ schedule: { _id: string } }>(
          server,
          '/schedules/register',
          scheduleOn(garden, owner, owner.user._id, 'Doomed'),
          owner.token,
        );
        return post(server, '/schedules/delete', { _id: made.schedule._id }, who.token);
      },
    ],
    [
      "list the device's programs",
      'viewer',
      (who) => post(server, '/programs/getListByDevice', { _device: garden.deviceId }, who.token),
    ],
    [
      'add a program',
      'operator',
      (who) => post(server, '/programs/register', programOn(garden, owner.user._id, 'Added'), who.token),
    ],
    [
      'pause a program',
      'operator',
      async (who) => {
        const made = await call<{ program: { _id: string } }>(
          server,
          '/programs/register',
          programOn(garden, owner.user._id, 'Paused'),
          owner.token,
        );
        return post(server, '/programs/pause', { _id: made.program._id, paused: true }, who.token);
      },
    ],
    [
      'rename the device',
      'owner',
      (who) => post(server, '/devices/rename', { _id: garden.deviceId, name: 'Lawn valve' }, who.token),
    ],
    [
      'rename the zone',
      'owner',
      (who) => post(server, '/zones/rename', { _id: garden.zoneId, name: 'Garden' }, who.token),
    ],
    ['release the device', 'nobody', (who) => post(server, '/devices/release', { _id: garden.deviceId }, who.token)],
    ['delete the device', 'nobody', (who) => post(server, '/devices/delete', { _id: garden.deviceId }, who.token)],
    ['delete the zone', 'nobody', (who) => post(server, '/zones/delete', { _id: garden.zoneId }, who.token)],
    [
      'register a device into the zone',
      'nobody',
      (who) =>
        post(
          server,
          '/devices/register',
          { _id: 'SHARE-NEW', name: 'New', _zone: garden.zoneId, _user: who.user._id },
          who.token,
        ),
    ],
  ];

  it.each(ACTIONS)('lets only those who may %s do it', async (_action, need, act) => {
    server.provisionDevice('SHARE-NEW', ['A'], testSecret('new'));
    const outcomes: Record<string, boolean> = {};
    const expected: Record<string, boolean> = {};
    for (const [name, who] of Object.entries(people())) {
      // Release and deletion are the owner's alone: proved elsewhere, so that the fixture stays.
      if (need === 'nobody' && name === 'owner') continue;
      outcomes[name] = did(await act(who));
      expected[name] = ROLE_OF[name as keyof typeof ROLE_OF] >= RANK[need];
    }
    expect(outcomes).toEqual(expected);
    expect(await server.app.db.devices.ownerOf(garden.deviceId)).toBe(owner.user._id);
  });

  it("keeps an operator's schedules as the owner's, counted against the owner's limits", async () => {
    const made = await call<{ schedule: Record<string, unknown> }>(
      server,
      '/schedules/register',
      scheduleOn(garden, operator, operator.user._id, 'By the operator'),
      operator.token,
    );
    expect(made.schedule['_user']).toBe(owner.user._id);
    const listed = await call<{ _id: string }[]>(
      server,
      '/schedules/getScheduleListByUserIdWithPortId',
      { _user: owner.user._id, _port: portA()._id },
      owner.token,
    );
    expect(listed.map((one) => one._id)).toContain(made.schedule['_id']);
  });
});

describe('history', () => {
  it('names who switched in the owner’s history, and keeps the owner’s own words', async () => {
    const port = portA();
    await call(server, '/scheduleLogs/register', { ...port, _user: owner.user._id, status: true }, operator.token);
    await call(server, '/scheduleLogs/register', { ...port, status: false }, operator.token);
    await call(server, '/scheduleLogs/register', { ...port, status: true }, owner.token);
    const page = await call<{ logs: { description: string; byName?: string; _user: string }[] }>(
      server,
      '/scheduleLogs/getList',
      { ...viewer.user, _device: garden.deviceId, limit: 3 },
      viewer.token,
    );
    expect(page.logs.map((log) => [log.description, log.byName, log._user])).toEqual([
      ['Port A of Lawn valve switched on from the app', owner.user.username, owner.user._id],
      ['Port A of Lawn valve switched off by share-operator@example.test', operator.user.username, owner.user._id],
      ['Port A of Lawn valve switched on by share-operator@example.test', operator.user.username, owner.user._id],
    ]);
    // The rest of the owner's history stays the owner's.
    const shedLogs = await post(
      server,
      '/scheduleLogs/getList',
      { ...viewer.user, _device: shed.deviceId },
      viewer.token,
    );
    expect(shedLogs.body.logs).toEqual([]);
  });
});

describe('the broker', () => {
  const topic = (side?: string) => `orvanta/${garden.deviceId}${side ? `/${side}` : ''}`;

  it.each<[string, () => Account, Record<string, boolean>]>([
    ['an operator', () => operator, { state: true, ports: true, command: true, run: true, all: true }],
    ['a viewer', () => viewer, { state: true, ports: false, command: false, run: false, all: false }],
    ['a stranger', () => stranger, { state: false, ports: false, command: false, run: false, all: false }],
  ])('grants %s the subscriptions of its role', async (_who, who, expected) => {
    const client = await app(who());
    const filters = {
      state: topic('state'),
      ports: topic('ports'),
      command: topic(),
      run: topic('run'),
      all: topic('#'),
    };
    const outcomes: Record<string, boolean> = {};
    for (const [name, filter] of Object.entries(filters)) outcomes[name] = await granted(client, filter);
    expect(outcomes).toEqual(expected);
  });

  it.each([
    ['a viewer', () => viewer],
    ['a stranger', () => stranger],
  ])('cuts off %s who sends a letter or a run announcement, and the valve hears neither', async (_who, who) => {
    for (const [at, payload] of [
      [topic(), 'A'],
      [topic('run'), JSON.stringify({ port: 'A', seconds: 10 })],
    ] as const) {
      const client = await app(who());
      const gone = new Promise<void>((resolve) => client.once('close', () => resolve()));
      client.publish(at, payload);
      await gone;
    }
    const next = valve.nextLetter();
    await server.app.broker.publish(topic(), 'marker');
    expect((await next).payload).toBe('marker');
    expect(valve.state().ports).toEqual({ A: false, C: false });
  });

  it("lets an operator run a port, and the server keeps the run as the owner's, started by the operator", async () => {
    const client = await app(operator);
    await client.publishAsync(topic('run'), JSON.stringify({ port: 'C', seconds: 30, run: 'op-run-1' }));
    await client.publishAsync(topic(), 'C');
    await eventually(() => expect(valve.state().ports['C']).toBe(true));
    await eventually(async () => {
      const state = await call<{ devices: { ports: { name: string; on: boolean; by: unknown }[] }[] }>(
        server,
        '/devices/state',
        { _id: garden.deviceId },
        owner.token,
      );
      expect(state.devices[0]?.ports.find((port) => port.name === 'C')).toMatchObject({
        on: true,
        by: { kind: 'manual', user: operator.user._id },
      });
    });
    await client.publishAsync(topic(), 'D');
    await eventually(() => expect(valve.state().ports['C']).toBe(false));
    await server.app.runs.whenIdle();
    const logs = await call<{ logs: { description: string; byName?: string }[] }>(
      server,
      '/scheduleLogs/getList',
      { ...owner.user, _port: garden.ports[1]?._id, limit: 1 },
      owner.token,
    );
    expect(logs.logs[0]).toMatchObject({
      description: 'Port C of Lawn valve stopped early by share-operator@example.test',
      byName: operator.user.username,
    });
  });

  it.each([
    ['the owner revokes the share', 'revoke'],
    ['the share is removed by another server process', 'elsewhere'],
    ['the owner releases the device', 'release'],
  ] as const)('stops what a viewer hears when %s, open subscriptions included', async (_case, how) => {
    const device = await giveDevice(server, owner, `SHARE-${how.toUpperCase()}`, ['A'], testSecret(how));
    const shareId = await share(device.zoneId, viewer, 'viewer');
    const client = await app(viewer);
    const stateTopic = `orvanta/${device.deviceId}/state`;
    expect(await granted(client, stateTopic)).toBe(true);
    expect(await granted(client, `orvanta/${viewersOwn.deviceId}/state`)).toBe(true);
    await eventually(async () => expect(await heardBeforeMarker(client, stateTopic, 'before')).toEqual(['before']));

    if (how === 'revoke') await call(server, '/shares/revoke', { _id: shareId }, owner.token);
    else if (how === 'release') await call(server, '/devices/release', { _id: device.deviceId }, owner.token);
    else await server.app.db.sql.run('DELETE FROM shares WHERE id = ?', [shareId]);
    // This process forgets at once what it knew; another one knows it once its answers' life is over.
    if (how === 'elsewhere') await new Promise((resolve) => setTimeout(resolve, LIFE_MS + 50));

    expect(await heardBeforeMarker(client, stateTopic, 'after')).toEqual([]);
    expect(await granted(client, stateTopic)).toBe(false);
    expect((await post(server, '/devices/state', { _id: device.deviceId }, viewer.token)).status).toBe(404);
    // A release leaves the zone shared, without the device.
    const tree = await call<{ _id: string; devices: unknown[] }[]>(
      server,
      '/zones/getUserZoneDetails',
      viewer.user,
      viewer.token,
    );
    const zone = tree.find((one) => one._id === device.zoneId);
    if (how === 'release') expect(zone?.devices).toEqual([]);
    else expect(zone).toBeUndefined();
  });
});

describe("an external broker's auth backend", () => {
  async function topicCheck(who: Account, permission: 'read' | 'write', routingKey: string): Promise<string> {
    const form = new URLSearchParams({
      username: who.user._id,
      vhost: '/',
      resource: 'topic',
      name: 'amq.topic',
      permission,
      routing_key: routingKey,
      'variable_map.client_id': 'client-1',
    });
    const reply = await fetch(`http://127.0.0.1:${server.app.authBackend?.port}/auth/topic`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    return reply.text();
  }

  it.each<[string, () => Account, 'read' | 'write', string, string]>([
    ['the operator reads the state', () => operator, 'read', 'state', 'allow'],
    ['the operator writes a letter', () => operator, 'write', '', 'allow'],
    ['the operator announces a run', () => operator, 'write', 'run', 'allow'],
    ['the viewer reads the state', () => viewer, 'read', 'state', 'allow'],
    ['the viewer reads the letters', () => viewer, 'read', '', 'deny'],
    ['the viewer reads the run announcements', () => viewer, 'read', 'run', 'deny'],
    ['the viewer writes a letter', () => viewer, 'write', '', 'deny'],
    ['the viewer writes the state', () => viewer, 'write', 'state', 'deny'],
    ['a stranger reads the state', () => stranger, 'read', 'state', 'deny'],
  ])('answers as the role says: %s', async (_case, who, permission, side, expected) => {
    const key = `orvanta.${garden.deviceId}${side ? `.${side}` : ''}`;
    expect(await topicCheck(who(), permission, key)).toBe(expected);
  });
});
