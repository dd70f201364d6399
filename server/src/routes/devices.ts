import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { isDeviceId } from '../../../protocol/device-protocol';
import { HttpError } from '../http-error';
import { assertSelf, currentUser } from '../plugins/auth';
import { DeviceSchema, ErrorReply, Text, UserBody } from './schemas';

const RegisterBody = Type.Object({ _id: Text(200), name: Text(), _zone: Text(100), _user: Text(100) });
const Outcome = Type.Object({
  success: Type.Boolean(),
  err: Type.Optional(Type.String()),
  device: Type.Optional(DeviceSchema),
});
const Refusals = { 400: ErrorReply, 403: ErrorReply };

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
});
const DeviceStateSchema = Type.Object({
  device: Type.String(),
  online: Type.Union([Type.Boolean(), Type.Null()]),
  onlineSince: Type.Union([Type.Number(), Type.Null()]),
  now: Type.Number(),
  ports: Type.Array(PortStateSchema),
});

const UNKNOWN_DEVICE = 'Unknown device ID: check the ID printed on the device.';

export const deviceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/devices/register',
    { schema: { body: RegisterBody, response: { 200: Outcome, ...Refusals } } },
    async (request) => {
      const user = currentUser(request);
      const body = request.body;
      assertSelf(user, body._user, '_user');
      const deviceId = body._id.trim();
      const name = body.name.trim();
      if (!isDeviceId(deviceId)) return { success: false, err: UNKNOWN_DEVICE };
      if (name === '') return { success: false, err: 'A device needs a name.' };
      if (name.length > 100) return { success: false, err: 'A device name has at most 100 characters.' };
      // Someone else's zone reads as unknown: zone IDs are not to be probed.
      if (!app.db.zones.findOwned(user._id, body._zone)) return { success: false, err: 'Unknown zone.' };
      const max = app.settings.maxDevicesPerUser;
      const result = app.db.devices.register(user._id, deviceId, body._zone, name, max);
      if (result.ok) {
        request.log.info({ userId: user._id, deviceId }, 'device registered');
        return { success: true, device: result.device };
      }
      const err = {
        unknown: UNKNOWN_DEVICE,
        taken: 'This device is registered to another account.',
        yours: 'You have already registered this device.',
        full: `You have reached the limit of ${max} devices per account.`,
      }[result.reason];
      return { success: false, err };
    },
  );

  app.post(
    '/devices/getDeviceListByUserId',
    { schema: { body: UserBody, response: { 200: Type.Array(DeviceSchema), ...Refusals } } },
    async (request) => {
      const user = currentUser(request);
      assertSelf(user, request.body._id, '_id');
      return app.db.devices.listByUser(user._id);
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
      assertSelf(user, request.body._user, '_user');
      const wanted = request.body._id;
      const owned = app.db.devices.listByUser(user._id).map((device) => device._id);
      if (wanted !== undefined && !owned.includes(wanted)) throw new HttpError(404, 'No such device of yours');
      const devices = (wanted === undefined ? owned : [wanted]).map((id) => app.states.message(id));
      return { success: true as const, now: app.scheduler.now(), devices };
    },
  );
};
