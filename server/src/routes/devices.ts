import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { assertSelf, currentUser } from '../plugins/auth';
import { DEVICE_ID_PATTERN } from '../settings';
import { DeviceSchema, ErrorReply, Text, UserBody } from './schemas';

const RegisterBody = Type.Object({ _id: Text(200), name: Text(), _zone: Text(100), _user: Text(100) });
const Outcome = Type.Object({
  success: Type.Boolean(),
  err: Type.Optional(Type.String()),
  device: Type.Optional(DeviceSchema),
});
const Refusals = { 400: ErrorReply, 403: ErrorReply };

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
      if (!DEVICE_ID_PATTERN.test(deviceId)) return { success: false, err: UNKNOWN_DEVICE };
      if (name === '') return { success: false, err: 'A device needs a name.' };
      if (name.length > 100) return { success: false, err: 'A device name has at most 100 characters.' };
      // Someone else's zone reads as unknown: zone IDs are not to be probed.
      if (!app.db.zones.findOwned(user._id, body._zone)) return { success: false, err: 'Unknown zone.' };
      const result = app.db.devices.register(user._id, deviceId, body._zone, name);
      if (result.ok) {
        request.log.info({ userId: user._id, deviceId }, 'device registered');
        return { success: true, device: result.device };
      }
      const err = {
        unknown: UNKNOWN_DEVICE,
        taken: 'This device is registered to another account.',
        yours: 'You have already registered this device.',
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
};
