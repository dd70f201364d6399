import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from '@fastify/type-provider-typebox';
import { isDeviceId } from '../../../protocol/device-protocol';
import { RateLimiter, addressKey } from '../auth/rate-limit';
import { HttpError, tooMany } from '../http-error';
import { assertSelf, currentUser } from '../plugins/auth';
import { assertSelfOrOwner, sharedZoneTrees } from './access';
import { DeviceSchema, ErrorReply, Text, UserBody } from './schemas';

const RegisterBody = Type.Object({ _id: Text(200), name: Text(), _zone: Text(100), _user: Text(100) });
const Outcome = Type.Object({
  success: Type.Boolean(),
  err: Type.Optional(Type.String()),
  device: Type.Optional(DeviceSchema),
});
const Refusals = { 400: ErrorReply, 403: ErrorReply };

const ReleaseBody = Type.Object({ _id: Text(200), _user: Type.Optional(Text(100)) });
const ReleaseReply = Type.Object({ success: Type.Boolean(), err: Type.Optional(Type.String()) });

const RenameBody = Type.Object({ _id: Text(200), name: Text(), _user: Type.Optional(Text(100)) });
const RenameReply = Type.Object({
  success: Type.Boolean(),
  err: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
});
const OwnerRefusals = { ...Refusals, 404: ErrorReply };

function deviceNameRefusal(name: string): string | undefined {
  if (name === '') return 'A device needs a name.';
  if (name.length > 100) return 'A device name has at most 100 characters.';
  return undefined;
}

const StateBody = Type.Object({ _user: Type.Optional(Text(100)), _id: Type.Optional(Text(200)) });
const PortStateSchema = Type.Object({
  name: Type.String(),
  on: Type.Boolean(),
  since: Type.Number(),
  until: Type.Union([Type.Number(), Type.Null()]),
  by: Type.Union([
    Type.Object({ kind: Type.Literal('manual'), user: Type.String() }),
    Type.Object({ kind: Type.Literal('schedule'), name: Type.String() }),
    Type.Null(),
  ]),
  reported: Type.Union([Type.Boolean(), Type.Null()]),
  run: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  waiting: Type.Optional(
    Type.Object({
      place: Type.Integer(),
      kind: Type.Union([Type.Literal('manual'), Type.Literal('schedule'), Type.Literal('program')]),
      name: Type.Optional(Type.String()),
    }),
  ),
});
const DeviceStateSchema = Type.Object({
  device: Type.String(),
  online: Type.Union([Type.Boolean(), Type.Null()]),
  onlineSince: Type.Union([Type.Number(), Type.Null()]),
  now: Type.Number(),
  ports: Type.Array(PortStateSchema),
  pausedUntil: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  oneAtATime: Type.Optional(Type.Boolean()),
  budget: Type.Optional(Type.Number()),
  program: Type.Optional(
    Type.Object({
      id: Type.String(),
      name: Type.String(),
      port: Type.String(),
      step: Type.Number(),
      steps: Type.Number(),
      endsAt: Type.Number(),
    }),
  ),
});

// One answer for an ID that is malformed, unknown or another account's, so that guessing tells nothing apart.
export const NOT_CLAIMABLE =
  'This device ID cannot be registered: check the ID printed on the device. A device registered to another account must be released there first.';

export const deviceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings } = app;
  // Refusals only: claiming one's own devices is not limited, guessing other IDs is.
  const refusals = new RateLimiter(settings.claimRateMax, settings.loginRateWindowMs, app.db.rateWindows('claims'));

  app.post(
    '/devices/register',
    { schema: { body: RegisterBody, response: { 200: Outcome, ...Refusals, 429: ErrorReply } } },
    async (request) => {
      const user = currentUser(request);
      const body = request.body;
      assertSelf(user, body._user, '_user');
      const keys = [`user:${user._id}`, `ip:${addressKey(request.ip)}`];
      // Counted as refused before the checks and given back if it is not: requests sent at once are each counted
      // before any is answered.
      const wait = await refusals.take(keys);
      if (wait > 0) throw tooMany(wait, 'refused device registrations');
      const refuse = (err: string) => ({ success: false, err });
      const deviceId = body._id.trim();
      const name = body.name.trim();
      if (!isDeviceId(deviceId)) return refuse(NOT_CLAIMABLE);
      const nameRefusal = deviceNameRefusal(name);
      if (nameRefusal) return refuse(nameRefusal);
      // Someone else's zone reads as unknown: zone IDs are not to be probed.
      if (!(await app.db.zones.findOwned(user._id, body._zone))) return refuse('Unknown zone.');
      const max = app.settings.maxDevicesPerUser;
      const result = await app.db.devices.register(user._id, deviceId, body._zone, name, max);
      if (result.ok || result.reason === 'full') await refusals.refund(keys);
      if (result.ok) {
        request.log.info({ userId: user._id, deviceId }, 'device registered');
        return { success: true, device: result.device };
      }
      // A full account is not a guess at someone's device: it does not count toward the refusals.
      if (result.reason === 'full')
        return { success: false, err: `You have reached the limit of ${max} devices per account.` };
      return refuse(result.reason === 'yours' ? 'You have already registered this device.' : NOT_CLAIMABLE);
    },
  );

  /** Releases a device already checked to be the user's: it leaves the account, its history stays. */
  async function releaseOwned(request: FastifyRequest, userId: string, deviceId: string): Promise<boolean> {
    // Those the device's zone is shared with reach it no more once it has left the zone.
    const invitees = await app.db.shares.inviteesOfDevice(deviceId);
    const released = await app.db.devices.release(userId, deviceId);
    if (!released) return false;
    request.log.info({ userId, deviceId }, 'device released');
    await app.ownershipEnded(userId, deviceId);
    for (const invitee of invitees) {
      await app.accessEnded(invitee, [deviceId], 'a device of a zone shared with this user was released');
    }
    await app.runs.deviceReleased(userId, deviceId, released);
    return true;
  }

  /**
   * The user's device by ID. Device IDs can be guessed, so another's device and one nobody has answer alike: the
   * answer must not tell a prober which IDs exist.
   */
  async function ownedDeviceId(userId: string, id: string): Promise<string> {
    const deviceId = id.trim();
    if ((await app.db.devices.ownerOf(deviceId)) !== userId) throw new HttpError(404, 'No such device of yours');
    return deviceId;
  }

  // The owner gives a device up (sold, moved, registered by mistake), so that someone else may register it.
  app.post(
    '/devices/release',
    { schema: { body: ReleaseBody, response: { 200: ReleaseReply, ...Refusals } } },
    async (request) => {
      const user = currentUser(request);
      assertSelf(user, request.body._user, '_user');
      const released = await releaseOwned(request, user._id, request.body._id.trim());
      return released ? { success: true } : { success: false, err: 'This device is not registered to you.' };
    },
  );

  // Deleting is releasing, with the owner check answered by status: the device can be registered again.
  app.post(
    '/devices/delete',
    { schema: { body: ReleaseBody, response: { 200: ReleaseReply, ...OwnerRefusals } } },
    async (request) => {
      const user = currentUser(request);
      assertSelf(user, request.body._user, '_user');
      const deviceId = await ownedDeviceId(user._id, request.body._id);
      const released = await releaseOwned(request, user._id, deviceId);
      return released ? { success: true } : { success: false, err: 'This device is not registered to you.' };
    },
  );

  // New history entries carry the new name: descriptions are composed when an entry is made.
  app.post(
    '/devices/rename',
    { schema: { body: RenameBody, response: { 200: RenameReply, ...OwnerRefusals } } },
    async (request) => {
      const user = currentUser(request);
      assertSelf(user, request.body._user, '_user');
      const deviceId = await ownedDeviceId(user._id, request.body._id);
      const name = request.body.name.trim();
      const refusal = deviceNameRefusal(name);
      if (refusal) return { success: false, err: refusal };
      await app.db.devices.rename(deviceId, name);
      return { success: true, name };
    },
  );

  app.post(
    '/devices/getDeviceListByUserId',
    { schema: { body: UserBody, response: { 200: Type.Array(DeviceSchema), ...Refusals } } },
    async (request) => {
      const user = currentUser(request);
      assertSelf(user, request.body._id, '_id');
      return await app.db.devices.listByUser(user._id);
    },
  );

  // The state of the user's devices (or of one) as the server knows it now; the state topics carry each change.
  app.post(
    '/devices/state',
    {
      schema: {
        body: StateBody,
        response: {
          200: Type.Object({ success: Type.Literal(true), now: Type.Number(), devices: Type.Array(DeviceStateSchema) }),
          ...Refusals,
          404: ErrorReply,
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const wanted = request.body._id;
      const owned = (await app.db.devices.listByUser(user._id)).map((device) => device._id);
      let ids: string[];
      if (wanted === undefined) {
        assertSelf(user, request.body._user, '_user');
        // After the user's own devices: those in zones shared with them.
        const shared = (await sharedZoneTrees(app.db, user._id)).flatMap((zone) => zone.devices);
        ids = [...owned, ...shared.map((device) => device._id)];
      } else if (owned.includes(wanted)) {
        assertSelf(user, request.body._user, '_user');
        ids = [wanted];
      } else {
        // Any role on a shared device reads its state.
        if ((await app.db.shares.roleOnDevice(user._id, wanted)) === undefined) {
          throw new HttpError(404, 'No such device of yours');
        }
        assertSelfOrOwner(user, request.body._user, (await app.db.devices.ownerOf(wanted)) ?? undefined, '_user');
        ids = [wanted];
      }
      const devices = await Promise.all(ids.map((id) => app.runs.deviceState(id)));
      return { success: true as const, now: app.runs.now(), devices };
    },
  );
};
