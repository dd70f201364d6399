import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { currentUser } from '../plugins/auth';
import type { OwnedPort } from '../db/devices';
import type { ScheduleRecord, UserRecord } from '../db/records';
import type { ListedScheduleRow } from '../db/schedules';
import { HttpError } from '../http-error';
import { PERIODS_MS, periodMs } from '../scheduler/budget';
import { VIEWER_ONLY, allows, assertSelfOrOwner, roleOnPort } from './access';
import { ErrorReply, ScheduleSchema, Text } from './schemas';

// Week days and month days arrive as text from the app's pickers; numbers are accepted too.
export const Day = (pattern: string, minimum: number, maximum: number) =>
  Type.Union([Type.String({ pattern }), Type.Integer({ minimum, maximum }), Type.Null()]);

const RegisterBody = Type.Object({
  name: Text(200),
  date: Text(40),
  duration: Type.String({ pattern: '^[0-9]{2}:[0-5][0-9]:[0-5][0-9]$' }),
  _user: Text(100),
  _device: Text(200),
  _port: Text(10),
  _portId: Text(100),
  _category: Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3'), Type.Literal('4')]),
  _categoryName: Text(200),
  dayOfWeek: Type.Optional(Day('^[0-6]$', 0, 6)),
  dayOfMonth: Type.Optional(Day('^([1-9]|[12][0-9]|3[01])$', 1, 31)),
  timeZone: Type.Optional(Type.Union([Text(100), Type.Null()])),
});

const UpdateBody = Type.Intersect([RegisterBody, Type.Object({ _id: Text(100) })]);
const PauseBody = Type.Object({ _id: Text(100), paused: Type.Boolean() });

const ListBody = Type.Object({ _user: Text(100), _port: Text(100) });
const DeleteBody = Type.Object({ _id: Text(100) });
// A schedule stored, or the reason it was not, in words for its owner.
const ScheduleOutcome = Type.Object({
  success: Type.Boolean(),
  err: Type.Optional(Type.String()),
  schedule: Type.Optional(ScheduleSchema),
});
const Refusals = { 400: ErrorReply, 403: ErrorReply, 404: ErrorReply };

// ISO 8601 with a time and an explicit zone, as the app writes dates.
const INSTANT =
  /^(?<year>\d{4})-(?<month>\d{2})-(?<day>\d{2})T(?<hour>\d{2}):(?<minute>\d{2})(?::(?<second>\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](?<zoneHour>\d{2}):?(?<zoneMinute>\d{2}))$/;

/** Date.parse rolls 30 February over into March and takes 24:00: only dates that exist on a calendar pass. */
function onCalendar(parts: Record<string, string | undefined>): boolean {
  const n = (name: string) => Number(parts[name] ?? 0);
  const monthDays = new Date(Date.UTC(n('year'), n('month'), 0)).getUTCDate();
  return (
    n('month') >= 1 &&
    n('month') <= 12 &&
    n('day') >= 1 &&
    n('day') <= monthDays &&
    n('hour') <= 23 &&
    n('minute') <= 59 &&
    n('second') <= 59 &&
    n('zoneHour') <= 23 &&
    n('zoneMinute') <= 59
  );
}

export function parseInstant(text: string): string {
  const parts = INSTANT.exec(text)?.groups;
  const time = Date.parse(text);
  if (!parts || !onCalendar(parts) || Number.isNaN(time)) {
    throw new HttpError(400, 'date must be an ISO 8601 date and time that exists on the calendar');
  }
  return new Date(time).toISOString();
}

export function checkTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new HttpError(400, 'timeZone must be an IANA time zone such as Europe/Berlin');
  }
  return zone;
}

// A run as long as the time between two starts would hold its port on for ever.
export const LONGEST_RUN_MS: Readonly<Record<string, number>> = PERIODS_MS;
export const PERIOD_NAME: Record<string, string> = { '2': 'day', '3': 'week', '4': 'month' };

export function durationMs(duration: string): number {
  const [hours = 0, minutes = 0, seconds = 0] = duration.split(':').map(Number);
  return ((hours * 60 + minutes) * 60 + seconds) * 1000;
}

/** Why a schedule could never do what it says, in words for its owner; undefined when it can. */
function neverEnds(category: string, duration: string, startAt: string, now: number): string | undefined {
  // A run of no time switches the valve on and off at once: nothing is watered, and the history says it ran.
  if (durationMs(duration) === 0) return 'A schedule must run for at least one second: choose a longer duration.';
  // A run as long as the time between two starts would hold its port on for ever.
  const longest = periodMs(category);
  if (longest !== undefined && durationMs(duration) >= longest) {
    const period = PERIOD_NAME[category] ?? 'period';
    return `A schedule that runs every ${period} must run for less than a ${period}, or its port would never go off.`;
  }
  if (category === '1' && Date.parse(startAt) <= now) {
    return 'The start of this one-time schedule has already passed: choose a later date or time.';
  }
  return undefined;
}

/**
 * A schedule as its port screen lists it: with its next run, and `done` once a one-time one has nothing left to do
 * (its run is over, or was missed): it has nothing left to pause.
 */
function listed(row: ListedScheduleRow, now: number): ScheduleRecord & { nextRun: string | null; done: boolean } {
  const { record, nextRunAt, planned } = row;
  const over = Date.parse(row.startAt) + durationMs(row.duration) <= now;
  const done = row.category === '1' && planned && record['paused'] !== true && nextRunAt === null && over;
  return { ...record, nextRun: nextRunAt === null ? null : new Date(nextRunAt).toISOString(), done };
}

export const dayText = (day: string | number | null | undefined) =>
  day === undefined || day === null ? null : String(day);

/** A schedule that may be stored, with what its checks read; or the refusal, in words for its owner. */
type CheckedSchedule =
  { ok: true; owned: OwnedPort; startAt: string; timeZone: string | null } | { ok: false; err: string };

export const scheduleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The checks a schedule passes to be stored, new or changed: raises for bad requests, returns refusals. */
  async function checkSchedule(user: UserRecord, body: Static<typeof RegisterBody>): Promise<CheckedSchedule> {
    // An operator of the port's zone keeps the owner's schedules: they are stored as the owner's.
    const access = await roleOnPort(app.db, user._id, body._portId);
    assertSelfOrOwner(user, body._user, access?.owned.port._user, '_user');
    if (!access) throw new HttpError(403, '_portId is not a port of yours');
    if (!allows(access.role, 'operator')) throw new HttpError(403, VIEWER_ONLY);
    const { owned } = access;
    // The scheduler acts on the stored port; a record naming another device or letter would mislead it.
    if (body._device !== owned.port._device || body._port !== owned.port.name) {
      throw new HttpError(400, `_device and _port must be those of port ${body._portId}`);
    }
    const startAt = parseInstant(body.date);
    const refusal = neverEnds(body._category, body.duration, startAt, app.runs.now());
    if (refusal) return { ok: false, err: refusal };
    const timeZone = typeof body.timeZone === 'string' ? checkTimeZone(body.timeZone) : null;
    const { maxScheduleBytes } = app.settings;
    // The body is kept whole, unknown fields included: its size is what it costs on disk.
    const bytes = Buffer.byteLength(JSON.stringify(body));
    if (bytes > maxScheduleBytes) {
      const err = `This schedule takes ${bytes} bytes, more than the ${maxScheduleBytes} a schedule may take: give it a shorter name.`;
      return { ok: false, err };
    }
    return { ok: true, owned, startAt, timeZone };
  }

  /**
   * The schedule named by `_id`, if the user may change it (theirs, or on a port of a zone they operate): 404 for
   * an unknown one, 403 for another's.
   */
  async function ownSchedule(user: UserRecord, id: string) {
    const schedule = await app.db.schedules.find(id);
    if (!schedule) throw new HttpError(404, 'No such schedule');
    if (schedule._user === user._id) return schedule;
    const role = (await roleOnPort(app.db, user._id, schedule._portId))?.role;
    if (role === undefined) throw new HttpError(403, 'That schedule is not yours');
    if (!allows(role, 'operator')) throw new HttpError(403, VIEWER_ONLY);
    return schedule;
  }

  app.post(
    '/schedules/register',
    {
      schema: {
        body: RegisterBody,
        response: {
          200: ScheduleOutcome,
          ...Refusals,
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const body = request.body;
      const checked = await checkSchedule(user, body);
      if (!checked.ok) return { success: false, err: checked.err };
      const { owned, startAt, timeZone } = checked;
      const { maxSchedulesPerPort, maxSchedulesPerUser } = app.settings;
      const { schedules } = app.db;
      // Counted and added in one transaction, so that requests sent together cannot pass the limits.
      // The limits are the owner's, whoever adds to them.
      const ownerId = owned.port._user;
      const schedule = await app.db.inTransaction(async () => {
        await app.db.users.lock(ownerId);
        const count = await schedules.countFor(ownerId, owned.port._id);
        if (count.port >= maxSchedulesPerPort) {
          return `Port ${owned.port.name} has reached the limit of ${maxSchedulesPerPort} schedules: delete one before adding another.`;
        }
        if (count.user >= maxSchedulesPerUser) {
          return `You have reached the limit of ${maxSchedulesPerUser} schedules per account: delete one before adding another.`;
        }
        return schedules.create({
          userId: ownerId,
          portId: owned.port._id,
          deviceId: owned.port._device,
          portName: owned.port.name,
          name: body.name,
          category: body._category,
          startAt,
          duration: body.duration,
          dayOfWeek: dayText(body.dayOfWeek),
          dayOfMonth: dayText(body.dayOfMonth),
          timeZone,
          record: body,
        });
      });
      if (typeof schedule === 'string') return { success: false, err: schedule };
      await app.runs.scheduleSaved(schedule._id);
      return { success: true, schedule };
    },
  );

  app.post(
    '/schedules/update',
    {
      schema: {
        body: UpdateBody,
        response: {
          200: ScheduleOutcome,
          ...Refusals,
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { _id: id, ...body } = request.body;
      const stored = await ownSchedule(user, id);
      const checked = await checkSchedule(user, body);
      if (!checked.ok) return { success: false, err: checked.err };
      const { owned, startAt, timeZone } = checked;
      // The limits were counted per port: a schedule stays on the port it was made for.
      if (owned.port._id !== stored._portId)
        throw new HttpError(400, 'A schedule stays on its port: _portId cannot change');
      const schedule = await app.db.schedules.update(id, {
        name: body.name,
        category: body._category,
        startAt,
        duration: body.duration,
        dayOfWeek: dayText(body.dayOfWeek),
        dayOfMonth: dayText(body.dayOfMonth),
        timeZone,
        record: body,
      });
      if (!schedule) throw new HttpError(404, 'No such schedule');
      await app.runs.scheduleUpdated(id, schedule['paused'] === true);
      return { success: true, schedule };
    },
  );

  app.post(
    '/schedules/pause',
    {
      schema: {
        body: PauseBody,
        response: { 200: Type.Object({ success: Type.Boolean(), schedule: ScheduleSchema }), ...Refusals },
      },
    },
    async (request) => {
      const user = currentUser(request);
      await ownSchedule(user, request.body._id);
      const schedule = await app.db.schedules.setPaused(request.body._id, request.body.paused);
      if (!schedule) throw new HttpError(404, 'No such schedule');
      // Resumed: planned from now, so that runs that fell due while paused are neither run nor counted missed.
      if (request.body.paused) await app.runs.schedulePaused();
      else await app.runs.scheduleResumed(request.body._id);
      return { success: true, schedule };
    },
  );

  // `_port` here is the port's `_id` (in a schedule record it is the letter).
  app.post(
    '/schedules/getScheduleListByUserIdWithPortId',
    { schema: { body: ListBody, response: { 200: Type.Array(ScheduleSchema), ...Refusals } } },
    async (request) => {
      const user = currentUser(request);
      // Any role on a shared port reads its schedules, which are its owner's.
      const access = await roleOnPort(app.db, user._id, request.body._port);
      assertSelfOrOwner(user, request.body._user, access?.owned.port._user, '_user');
      const ownerId = access?.owned.port._user ?? user._id;
      const now = app.runs.now();
      return (await app.db.schedules.listByPort(ownerId, request.body._port)).map((row) => listed(row, now));
    },
  );

  app.post(
    '/schedules/delete',
    { schema: { body: DeleteBody, response: { 200: Type.Object({ success: Type.Boolean() }), ...Refusals } } },
    async (request) => {
      const user = currentUser(request);
      const schedule = await ownSchedule(user, request.body._id);
      await app.db.schedules.remove(schedule._user, request.body._id);
      await app.runs.scheduleDeleted();
      return { success: true };
    },
  );
};
