import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { assertSelf, currentUser } from '../plugins/auth';
import { HttpError } from '../http-error';
import { ErrorReply, LogSchema, Text, UserBody } from './schemas';

/** The port record, posted whole, with the state it was switched to. */
const RegisterBody = Type.Object({ _id: Text(100), _user: Type.Optional(Text(100)), status: Type.Boolean() });
const Refusals = { 400: ErrorReply, 403: ErrorReply };

export function describeSwitch(letter: string, deviceName: string, on: boolean): string {
  return `Port ${letter} of ${deviceName} switched ${on ? 'on' : 'off'}`;
}

export const scheduleLogRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/scheduleLogs/register',
    {
      schema: {
        body: RegisterBody,
        response: { 200: Type.Object({ success: Type.Boolean(), log: LogSchema }), ...Refusals },
      },
    },
    async (request) => {
      const user = currentUser(request);
      assertSelf(user, request.body._user, '_user');
      const owned = app.db.devices.findPort(request.body._id);
      if (!owned || owned.port._user !== user._id) throw new HttpError(403, '_id is not a port of yours');
      const { port, deviceName } = owned;
      const log = app.db.logs.add({
        userId: user._id,
        deviceId: port._device,
        portId: port._id,
        portName: port.name,
        status: request.body.status,
        // Composed from the stored records, not from the posted copy.
        description: describeSwitch(port.name, deviceName, request.body.status),
        source: 'manual',
      });
      return { success: true, log };
    },
  );

  app.post(
    '/scheduleLogs/getList',
    {
      schema: {
        body: UserBody,
        response: { 200: Type.Object({ success: Type.Literal(true), logs: Type.Array(LogSchema) }), ...Refusals },
      },
    },
    async (request) => {
      const user = currentUser(request);
      assertSelf(user, request.body._id, '_id');
      return { success: true as const, logs: app.db.logs.listByUser(user._id) };
    },
  );
};
