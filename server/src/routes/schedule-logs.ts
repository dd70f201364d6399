import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { assertSelf, currentUser } from '../plugins/auth';
import { HttpError } from '../http-error';
import { describeRun } from '../scheduler/runner';
import { ErrorReply, LogSchema, Text, UserBody } from './schemas';

/** The port record, posted whole, with the state it was switched to. */
const RegisterBody = Type.Object({ _id: Text(100), _user: Type.Optional(Text(100)), status: Type.Boolean() });
const Refusals = { 400: ErrorReply, 403: ErrorReply };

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
      // An off ends a run the server keeps: the end it recorded already, or records now, is this entry.
      const recorded = request.body.status ? undefined : app.letterWatch.appReportedOff(owned);
      if (recorded) return { success: true, log: recorded };
      const log = app.db.logs.add({
        userId: user._id,
        deviceId: port._device,
        portId: port._id,
        portName: port.name,
        status: request.body.status,
        // Composed from the stored records, not from the posted copy.
        description: describeRun.switched(port.name, deviceName, request.body.status),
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
