import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { assertSelf, currentUser } from '../plugins/auth';
import type { DeviceRecord, ZoneWithDevices } from '../db/records';
import { ErrorReply, Text, UserBody, ZoneSchema, ZoneWithDevicesSchema } from './schemas';

const RegisterBody = Type.Object({ name: Text(), _user: Text(100) });
const Outcome = Type.Object({
  success: Type.Boolean(),
  err: Type.Optional(Type.String()),
  zone: Type.Optional(ZoneSchema),
});
const Refusals = { 400: ErrorReply, 403: ErrorReply };

export const zoneRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/zones/register',
    { schema: { body: RegisterBody, response: { 200: Outcome, ...Refusals } } },
    async (request) => {
      const user = currentUser(request);
      assertSelf(user, request.body._user, '_user');
      const name = request.body.name.trim();
      if (name === '') return { success: false, err: 'A zone needs a name.' };
      if (name.length > 100) return { success: false, err: 'A zone name has at most 100 characters.' };
      const max = app.settings.maxZonesPerUser;
      // Counted and added in one transaction, so that requests sent together cannot pass the limit.
      const zone = app.db.inTransaction(() =>
        app.db.zones.countByUser(user._id) >= max ? 'full' : app.db.zones.create(user._id, name),
      );
      if (zone === 'full') return { success: false, err: `You have reached the limit of ${max} zones per account.` };
      if (!zone) return { success: false, err: `You already have a zone named ${name}.` };
      return { success: true, zone };
    },
  );

  // Every zone carries `devices` and every device `ports`, even when empty: the app walks them without checks.
  app.post(
    '/zones/getUserZoneDetails',
    { schema: { body: UserBody, response: { 200: Type.Array(ZoneWithDevicesSchema), ...Refusals } } },
    async (request) => {
      const user = currentUser(request);
      assertSelf(user, request.body._id, '_id');
      const devicesByZone = new Map<string, DeviceRecord[]>();
      for (const device of app.db.devices.listByUser(user._id)) {
        const devices = devicesByZone.get(device._zone);
        if (devices) devices.push(device);
        else devicesByZone.set(device._zone, [device]);
      }
      return app.db.zones
        .listByUser(user._id)
        .map((zone): ZoneWithDevices => ({ ...zone, devices: devicesByZone.get(zone._id) ?? [] }));
    },
  );

  // The plain list: zones without their devices (getUserZoneDetails has the tree).
  app.post(
    '/zones/getZoneListByUserId',
    { schema: { body: UserBody, response: { 200: Type.Array(ZoneSchema), ...Refusals } } },
    async (request) => {
      const user = currentUser(request);
      assertSelf(user, request.body._id, '_id');
      return app.db.zones.listByUser(user._id);
    },
  );
};
