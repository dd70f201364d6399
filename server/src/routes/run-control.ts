// How a device's runs are kept, and the runs that wait their turn: one port at a time, the watering budget, pauses
// of a device or a zone, a schedule's next start skipped, and manual runs the server starts when the device is free.
// Switching and pausing are an operator's; the settings are the owner's.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { MAX_RUN_SECONDS, isRunTag } from '../../../protocol/device-protocol';
import type { UserRecord } from '../db/records';
import { HttpError } from '../http-error';
import { currentUser } from '../plugins/auth';
import { MAX_BUDGET, MIN_BUDGET } from '../scheduler/budget';
import { assertSelfOrOwner, requireRole, roleOnDevice, roleOnPort, roleOnZone } from './access';
import type { AccessRole } from './access';
import { parseInstant } from './schedules';
import { DeviceSchema, ErrorReply, ScheduleSchema, Text, ZoneSchema } from './schemas';

/** The longest pause: a rainy spell, not a season (a device put away for winter is better switched off). */
export const MAX_PAUSE_DAYS = 30;
/**
 * Pause ends are compared in milliseconds since the epoch, so the limit in days is converted with
 * this.
 */
const DAY_MS = 86_400_000;

const Owner = { _user: Type.Optional(Text(100)) };
/**
 * budget is a plain number without bounds here, so that a value out of range reaches the handler
 * and is answered with a sentence the user can read.
 */
const SettingsBody = Type.Object({
  _id: Text(200),
  oneAtATime: Type.Optional(Type.Boolean()),
  budget: Type.Optional(Type.Number()),
  ...Owner,
});
const PauseBody = Type.Object({ _id: Text(200), until: Text(40), ...Owner });
const ResumeBody = Type.Object({ _id: Text(200), ...Owner });
const SkipBody = Type.Object({ _id: Text(100), skip: Type.Boolean() });
/**
 * seconds is left unbounded for the same reason as budget; the handler checks its range.
 */
const QueueBody = Type.Object({ _portId: Text(100), seconds: Type.Number(), run: Type.Optional(Text(64)) });
const UnqueueBody = Type.Object({ _portId: Text(100) });

/**
 * Spread into each outcome below, so that a refusal and a success fit the same 200 schema.
 */
const Refusal = { success: Type.Boolean(), err: Type.Optional(Type.String()) };
const DeviceOutcome = Type.Object({ ...Refusal, device: Type.Optional(DeviceSchema) });
const ZoneOutcome = Type.Object({ ...Refusal, zone: Type.Optional(ZoneSchema) });
const ScheduleOutcome = Type.Object({ ...Refusal, schedule: Type.Optional(ScheduleSchema) });
const QueueOutcome = Type.Object({
  ...Refusal,
  place: Type.Optional(Type.Integer()),
  started: Type.Optional(Type.Boolean()),
});
const Refusals = { 400: ErrorReply, 403: ErrorReply, 404: ErrorReply };

const refuse = (err: string) => ({ success: false, err });

export const runControlRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The device, if the user holds `need` on it (404 for none, 403 for too little), and its owner. */
  async function deviceFor(user: UserRecord, id: string, need: AccessRole, claimed: string | undefined) {
    // The trimmed id is the one checked and returned, so callers must go on with the result and
    // not with the id from the body.
    const deviceId = id.trim();
    // The role is checked before the owner is looked up, so a stranger gets the 404 whatever _user
    // claims.
    requireRole(await roleOnDevice(app.db, user._id, deviceId), need, 'No such device of yours');
    const owner = (await app.db.devices.ownerOf(deviceId)) ?? undefined;
    assertSelfOrOwner(user, claimed, owner, '_user');
    return deviceId;
  }

  // Reads the device after the change, so the reply shows what is stored. It can have been removed
  // since the role was checked, hence the 404.
  async function deviceReply(deviceId: string) {
    const device = await app.db.devices.findRecord(deviceId);
    if (!device) throw new HttpError(404, 'No such device of yours');
    return { success: true, device };
  }

  /** When a pause asked for ends, or the refusal in words for the user. */
  function pauseEnd(until: string): number | string {
    // A number is the end in epoch milliseconds and a string is a refusal; callers tell them apart
    // with typeof.
    const at = Date.parse(parseInstant(until));
    const now = app.runs.now();
    if (at <= now) return 'A pause must end in the future: choose a later day or time.';
    // 30 days are 2,592,000,000 ms. A pause ending exactly that far ahead is accepted, one a
    // millisecond later is not.
    if (at > now + MAX_PAUSE_DAYS * DAY_MS)
      return `A pause lasts at most ${MAX_PAUSE_DAYS} days: choose an earlier end.`;
    return at;
  }

  app.post(
    '/devices/settings',
    { schema: { body: SettingsBody, response: { 200: DeviceOutcome, ...Refusals } } },
    async (request) => {
      const user = currentUser(request);
      const { oneAtATime, budget } = request.body;
      const deviceId = await deviceFor(user, request.body._id, 'owner', request.body._user);
      if (oneAtATime === undefined && budget === undefined) throw new HttpError(400, 'Give oneAtATime, budget or both');
      // Both limits are themselves allowed. A fraction such as 50.5 is refused, not rounded.
      if (budget !== undefined && (!Number.isInteger(budget) || budget < MIN_BUDGET || budget > MAX_BUDGET)) {
        return refuse(`The watering budget is a whole percentage from ${MIN_BUDGET} to ${MAX_BUDGET}.`);
      }
      await app.db.devices.setRunSettings(deviceId, { oneAtATime, budget });
      // Told only after the write, so that settings read in response are the new ones.
      app.runs.deviceSettingsChanged([deviceId]);
      return deviceReply(deviceId);
    },
  );

  /** Pauses the device's schedules until `until` (ISO 8601), or resumes them (none given). */
  async function setDevicePause(user: UserRecord, body: { _id: string; _user?: string }, until?: string) {
    const deviceId = await deviceFor(user, body._id, 'operator', body._user);
    // null means resume and skips the checks on the end. It also passes the string test on the
    // next line, so it is written as the new value.
    const end = until === undefined ? null : pauseEnd(until);
    if (typeof end === 'string') return refuse(end);
    await app.db.devices.setPausedUntil(deviceId, end);
    app.runs.deviceSettingsChanged([deviceId]);
    return deviceReply(deviceId);
  }

  /** The same for every device in the zone. */
  async function setZonePause(user: UserRecord, body: { _id: string; _user?: string }, until?: string) {
    const zoneId = body._id.trim();
    // The role first: whether a pause is acceptable is nobody's business who may not pause the zone.
    requireRole(await roleOnZone(app.db, user._id, zoneId), 'operator', 'No such zone of yours');
    assertSelfOrOwner(user, body._user, await app.db.zones.ownerOf(zoneId), '_user');
    const end = until === undefined ? null : pauseEnd(until);
    if (typeof end === 'string') return refuse(end);
    await app.db.zones.setPausedUntil(zoneId, end);
    // A pause of the zone is one write on the zone, but the runs are kept by device, so every
    // device listed for the zone is reported as changed.
    app.runs.deviceSettingsChanged(await app.db.shares.devicesOfZone(zoneId));
    // Read again after the write, so that the reply carries the new pause.
    const zone = await app.db.zones.find(zoneId);
    if (!zone) throw new HttpError(404, 'No such zone of yours');
    return { success: true, zone };
  }

  const devicePause = { schema: { body: PauseBody, response: { 200: DeviceOutcome, ...Refusals } } };
  const deviceResume = { schema: { body: ResumeBody, response: { 200: DeviceOutcome, ...Refusals } } };
  app.post('/devices/pause', devicePause, (request) =>
    setDevicePause(currentUser(request), request.body, request.body.until),
  );
  // Leaving out the third argument is what makes this a resume.
  app.post('/devices/resume', deviceResume, (request) => setDevicePause(currentUser(request), request.body));

  const zonePause = { schema: { body: PauseBody, response: { 200: ZoneOutcome, ...Refusals } } };
  const zoneResume = { schema: { body: ResumeBody, response: { 200: ZoneOutcome, ...Refusals } } };
  app.post('/zones/pause', zonePause, (request) =>
    setZonePause(currentUser(request), request.body, request.body.until),
  );
  app.post('/zones/resume', zoneResume, (request) => setZonePause(currentUser(request), request.body));

  app.post(
    '/schedules/skipNext',
    { schema: { body: SkipBody, response: { 200: ScheduleOutcome, ...Refusals } } },
    async (request) => {
      const user = currentUser(request);
      const stored = await app.db.schedules.find(request.body._id);
      // An unknown schedule and one on a port the user has no part in both leave the role
      // undefined, so the two get the same answer.
      const role = stored && (await roleOnPort(app.db, user._id, stored._portId))?.role;
      requireRole(role, 'operator', 'No such schedule');
      const schedule = await app.db.schedules.setSkipNext(request.body._id, request.body.skip);
      // Reached when the schedule was deleted after it was looked up above.
      if (!schedule) throw new HttpError(404, 'No such schedule');
      return { success: true, schedule };
    },
  );

  app.post(
    '/runs/queue',
    { schema: { body: QueueBody, response: { 200: QueueOutcome, ...Refusals } } },
    async (request) => {
      const user = currentUser(request);
      const { _portId: portId, seconds, run } = request.body;
      // The tag comes from the client program and not from the user's choice, so a bad one is a
      // 400 instead of a sentence in err. It is checked before any query.
      if (run !== undefined && !isRunTag(run)) {
        throw new HttpError(400, 'run must be 1 to 64 letters, digits, "_" or "-"');
      }
      const access = await roleOnPort(app.db, user._id, portId);
      // Rights come before the range of seconds, so a stranger gets the 404 even with a bad
      // duration.
      requireRole(access?.role, 'operator', 'No such port of yours');
      if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_RUN_SECONDS) {
        return refuse(`A run lasts a whole number of seconds from 1 to ${MAX_RUN_SECONDS}.`);
      }
      // requireRole has already turned away a missing access, but the type checker cannot see
      // that; this narrows the type for the use of access.owned.
      if (!access) throw new HttpError(404, 'No such port of yours');
      // The run is queued under the name of the person asking, who may be an operator and not the
      // port's owner.
      const outcome = await app.runs.queueManual(
        access.owned,
        { userId: user._id, userName: user.username },
        seconds,
        run,
      );
      // A refusal is recognised by its refused key. Any other outcome is spread into the reply,
      // where the schema has room for place and started.
      if ('refused' in outcome) return refuse(outcome.refused);
      return { success: true, ...outcome };
    },
  );

  app.post(
    '/runs/unqueue',
    { schema: { body: UnqueueBody, response: { 200: Type.Object(Refusal), ...Refusals } } },
    async (request) => {
      const user = currentUser(request);
      const access = await roleOnPort(app.db, user._id, request.body._portId);
      requireRole(access?.role, 'operator', 'No such port of yours');
      if (!access) throw new HttpError(404, 'No such port of yours');
      // Addressed by port, not by run, so the caller needs no id for the waiting run. Nothing
      // waiting is a refusal that names the port by its letter.
      if (!(await app.runs.unqueue(access.owned))) return refuse(`No run waits on port ${access.owned.port.name}.`);
      return { success: true };
    },
  );
};
