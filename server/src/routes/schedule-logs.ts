import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { isRunTag } from '../../../protocol/device-protocol';
import { RateLimiter } from '../auth/rate-limit';
import { assertSelf, currentUser } from '../plugins/auth';
import { decodeLogCursor } from '../db/logs';
import { HttpError, tooMany } from '../http-error';
import { VIEWER_ONLY, allows, assertSelfOrOwner, roleOnPort } from './access';
import { ErrorReply, LogSchema, Text } from './schemas';

/** The port record, posted whole, with the state it was switched to, and for an off the run it ended. */
const RegisterBody = Type.Object({
  _id: Text(100),
  _user: Type.Optional(Text(100)),
  status: Type.Boolean(),
  run: Type.Optional(Text(64)),
});
const Refusals = { 400: ErrorReply, 403: ErrorReply };

// A reply without paging fields is a first page of this size too, so no history reply grows without bound.
export const HISTORY_PAGE_MAX = 200;

/** The stored user record, posted whole, and optionally the page wanted: its size and where the last one ended. */
const ListBody = Type.Object({
  _id: Text(100),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: HISTORY_PAGE_MAX })),
  before: Type.Optional(Text(200)),
  // Only the entries of this device, or of this port.
  _device: Type.Optional(Text(200)),
  _port: Type.Optional(Text(100)),
});

export const scheduleLogRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { logRateMax, logRateWindowMs } = app.settings;
  // Counted where every server process sees the same counts (the database, with several).
  const logWrites = new RateLimiter(logRateMax, logRateWindowMs, app.db.rateWindows('log-writes'));

  app.post(
    '/scheduleLogs/register',
    {
      schema: {
        body: RegisterBody,
        response: { 200: Type.Object({ success: Type.Boolean(), log: LogSchema }), ...Refusals, 429: ErrorReply },
      },
    },
    async (request) => {
      const user = currentUser(request);
      // Before anything is looked up: past the rate an entry costs the server nothing but this count.
      const wait = await logWrites.take([`user:${user._id}`]);
      if (wait > 0) throw tooMany(wait, 'history entries from this account');
      const access = await roleOnPort(app.db, user._id, request.body._id);
      assertSelfOrOwner(user, request.body._user, access?.owned.port._user, '_user');
      if (!access) throw new HttpError(403, '_id is not a port of yours');
      if (!allows(access.role, 'operator')) throw new HttpError(403, VIEWER_ONLY);
      const { run } = request.body;
      if (run !== undefined && !isRunTag(run)) {
        throw new HttpError(400, 'run must be the tag of a run: letters, digits, - and _ only');
      }
      // In the owner's history, naming whose app it was.
      const by = { userId: user._id, userName: user.username };
      const log = await app.runs.appReportedSwitch(access.owned, request.body.status, run, by);
      return { success: true, log };
    },
  );

  app.post(
    '/scheduleLogs/getList',
    {
      schema: {
        body: ListBody,
        response: {
          200: Type.Object({
            success: Type.Literal(true),
            logs: Type.Array(LogSchema),
            next: Type.Optional(Type.String()),
          }),
          ...Refusals,
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { _id, limit = HISTORY_PAGE_MAX, before, _device, _port } = request.body;
      assertSelf(user, _id, '_id');
      const cursor = before === undefined ? undefined : decodeLogCursor(before);
      if (before !== undefined && !cursor) {
        throw new HttpError(400, 'before must be the next cursor of an earlier page of this list');
      }
      const filter = { deviceId: _device, portId: _port };
      // A device or port of a zone shared with the user: its entries are its owner's history, filtered to it.
      let historyOf = user._id;
      if (_device !== undefined) {
        const role = await app.db.shares.roleOnDevice(user._id, _device);
        if (role !== undefined && role !== 'owner') historyOf = (await app.db.devices.ownerOf(_device)) ?? user._id;
      } else if (_port !== undefined) {
        const access = await roleOnPort(app.db, user._id, _port);
        if (access) historyOf = access.owned.port._user;
      }
      return { success: true as const, ...(await app.db.logs.page(historyOf, limit, cursor, filter)) };
    },
  );
};
