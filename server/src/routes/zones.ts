import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { HttpError } from '../http-error';
import type { FastifyReply } from 'fastify';
import { assertSelf, currentUser } from '../plugins/auth';
import { StampedCache } from '../db/stamped-cache';
import type { DeviceRecord, ZoneWithDevices } from '../db/records';
import { sharedZoneTrees } from './access';
import { ErrorReply, Text, UserBody, ZoneSchema, ZoneWithDevicesSchema } from './schemas';

const RegisterBody = Type.Object({ name: Text(), _user: Text(100) });
const Outcome = Type.Object({
  success: Type.Boolean(),
  err: Type.Optional(Type.String()),
  zone: Type.Optional(ZoneSchema),
});
const Refusals = { 400: ErrorReply, 403: ErrorReply };
const OwnerRefusals = { ...Refusals, 404: ErrorReply };
const RenameBody = Type.Object({ _id: Text(100), name: Text(), _user: Type.Optional(Text(100)) });
const DeleteBody = Type.Object({ _id: Text(100), _user: Type.Optional(Text(100)) });
const Reply = Type.Object({
  success: Type.Boolean(),
  err: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
});

function zoneNameRefusal(name: string): string | undefined {
  if (name === '') return 'A zone needs a name.';
  if (name.length > 100) return 'A zone name has at most 100 characters.';
  return undefined;
}

/** Trees kept: the most recently read users'. */
const TREE_CACHE_SIZE = 1_000;

export const zoneRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The app reads the tree on every dashboard visit and it rarely changes: building it from SQLite and serializing
  // it were most of the request's time. A reply is reused only while no write of any kind has happened since.
  const trees = new StampedCache<Buffer>(TREE_CACHE_SIZE);
  async function zoneTreeReply(
    userId: string,
    stamp: string,
    serialize: (tree: ZoneWithDevices[]) => string,
  ): Promise<Buffer> {
    return trees.get(userId, stamp, async () => {
      // Asked together: on PostgreSQL the reads are in flight at once, one round trip where there were three.
      const [owned, zones, shared] = await Promise.all([
        app.db.devices.listByUser(userId),
        app.db.zones.listByUser(userId),
        sharedZoneTrees(app.db, userId),
      ]);
      const devicesByZone = new Map<string, DeviceRecord[]>();
      for (const device of owned) {
        const devices = devicesByZone.get(device._zone);
        if (devices) devices.push(device);
        else devicesByZone.set(device._zone, [device]);
      }
      const tree = zones.map((zone): ZoneWithDevices => ({
        ...zone,
        role: 'owner',
        devices: devicesByZone.get(zone._id) ?? [],
      }));
      // After the user's own zones: those shared with them, each with its owner's devices.
      return Buffer.from(serialize([...tree, ...shared]));
    });
  }

  app.post(
    '/zones/register',
    { schema: { body: RegisterBody, response: { 200: Outcome, ...Refusals } } },
    async (request) => {
      const user = currentUser(request);
      assertSelf(user, request.body._user, '_user');
      const name = request.body.name.trim();
      const refusal = zoneNameRefusal(name);
      if (refusal) return { success: false, err: refusal };
      const max = app.settings.maxZonesPerUser;
      // Counted and added in one transaction, so that requests sent together cannot pass the limit.
      const zone = await app.db.inTransaction(async () => {
        await app.db.users.lock(user._id);
        return (await app.db.zones.countByUser(user._id)) >= max ? 'full' : await app.db.zones.create(user._id, name);
      });
      if (zone === 'full') return { success: false, err: `You have reached the limit of ${max} zones per account.` };
      if (!zone) return { success: false, err: `You already have a zone named ${name}.` };
      return { success: true, zone };
    },
  );

  /** The user's zone by ID: 404 when there is none, 403 when it is another user's. */
  async function ownedZoneId(userId: string, zoneId: string): Promise<string> {
    const owner = await app.db.zones.ownerOf(zoneId);
    if (owner === undefined) throw new HttpError(404, 'No such zone');
    if (owner !== userId) throw new HttpError(403, 'This zone is not yours');
    return zoneId;
  }

  app.post(
    '/zones/rename',
    { schema: { body: RenameBody, response: { 200: Reply, ...OwnerRefusals } } },
    async (request) => {
      const user = currentUser(request);
      assertSelf(user, request.body._user, '_user');
      const zoneId = await ownedZoneId(user._id, request.body._id);
      const name = request.body.name.trim();
      const refusal = zoneNameRefusal(name);
      if (refusal) return { success: false, err: refusal };
      if (!(await app.db.zones.rename(zoneId, name)))
        return { success: false, err: `You already have a zone named ${name}.` };
      return { success: true, name };
    },
  );

  // Devices are never deleted along with a zone: their owner deletes each, knowing what goes with it.
  app.post(
    '/zones/delete',
    { schema: { body: DeleteBody, response: { 200: Reply, ...OwnerRefusals } } },
    async (request) => {
      const user = currentUser(request);
      assertSelf(user, request.body._user, '_user');
      const zoneId = await ownedZoneId(user._id, request.body._id);
      if ((await app.db.zones.removeIfEmpty(zoneId)) === 'holds devices') {
        return { success: false, err: 'This zone still holds devices: move or delete its devices first.' };
      }
      return { success: true };
    },
  );

  // Every zone carries `devices` and every device `ports`, even when empty: the app walks them without checks.
  app.post(
    '/zones/getUserZoneDetails',
    { schema: { body: UserBody, response: { 200: Type.Array(ZoneWithDevicesSchema), ...Refusals } } },
    async (request, reply) => {
      const user = currentUser(request);
      assertSelf(user, request.body._id, '_id');
      // Serialized by the route's own response schema, once per change rather than once per request.
      const body = await zoneTreeReply(user._id, request.writeStamp, (tree) => String(reply.serialize(tree)));
      // Already serialized: the reply's typed payload is the tree, so it is sent through the untyped reply.
      return (reply as FastifyReply).type('application/json; charset=utf-8').send(body);
    },
  );

  // The plain list: zones without their devices (getUserZoneDetails has the tree).
  app.post(
    '/zones/getZoneListByUserId',
    { schema: { body: UserBody, response: { 200: Type.Array(ZoneSchema), ...Refusals } } },
    async (request) => {
      const user = currentUser(request);
      assertSelf(user, request.body._id, '_id');
      const owned = (await app.db.zones.listByUser(user._id)).map((zone) => ({ ...zone, role: 'owner' as const }));
      const shared = (await app.db.shares.acceptedZones(user._id)).map(({ zone, role, ownerName }) => ({
        ...zone,
        role,
        ownerName,
      }));
      return [...owned, ...shared];
    },
  );
};
