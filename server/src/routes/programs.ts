/*
 * Serves the calls that create, change, pause, delete, list, stop and skip a device's programs,
 * each an ordered list of ports with a duration. A handler first settles who is asking and what
 * role they hold, by device through ownerFor or by program through ownProgram. Creating and
 * changing then share checkProgram and storedFields, write the row, have app.runs plan the next
 * start and read the row again for the reply. Bad input and missing rights are thrown as
 * HttpError, while what the user can put right comes back as a normal reply with success false and
 * a sentence in err.
 */
import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import type { ProgramStep, StoredProgram } from '../db/programs';
import type { UserRecord } from '../db/records';
import { HttpError } from '../http-error';
import { currentUser } from '../plugins/auth';
import type { AccessRole } from './access';
import { VIEWER_ONLY, allows, assertSelfOrOwner } from './access';
import { ErrorReply, Text } from './schemas';
import { Day, LONGEST_RUN_MS, PERIOD_NAME, checkTimeZone, dayText, durationMs, parseInstant } from './schedules';

/** Ports a program runs, at most; a port may come more than once. */
export const MAX_PROGRAM_STEPS = 16;
/** Programs a device may have. */
export const MAX_PROGRAMS_PER_DEVICE = 50;
/** What a program's record may take on disk, unknown fields included. */
const MAX_PROGRAM_BYTES = 16 * 1024;

/**
 * The pattern lets through 00:00:00 and anything up to 99:59:59. checkProgram refuses the zero,
 * and the too long where the category has a limit.
 */
const Duration = Type.String({ pattern: '^[0-9]{2}:[0-5][0-9]:[0-5][0-9]$' });

/**
 * portName is only compared with the stored port; the letter that gets saved is the port's own.
 */
const StepBody = Type.Object({ _portId: Text(100), portName: Type.Optional(Text(10)), duration: Duration });

/**
 * _user is a claim to be checked, not the owner to be stored: a new program gets the owner found
 * through its device.
 */
const RegisterBody = Type.Object({
  _user: Text(100),
  _device: Text(200),
  name: Text(200),
  // Bounded against abuse only: the count a program may have is a refusal in words.
  steps: Type.Array(StepBody, { maxItems: 100 }),
  date: Text(40),
  _category: Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3'), Type.Literal('4')]),
  _categoryName: Type.Optional(Text(200)),
  dayOfWeek: Type.Optional(Day('^[0-6]$', 0, 6)),
  dayOfMonth: Type.Optional(Day('^([1-9]|[12][0-9]|3[01])$', 1, 31)),
  timeZone: Type.Optional(Type.Union([Text(100), Type.Null()])),
});
type RegisterFields = Static<typeof RegisterBody>;

/**
 * A change sends the whole program again, not just the fields that differ, so it passes the same
 * checks as a new one.
 */
const UpdateBody = Type.Intersect([RegisterBody, Type.Object({ _id: Text(100) })]);
const IdBody = Type.Object({ _id: Text(100) });
const PauseBody = Type.Object({ _id: Text(100), paused: Type.Boolean() });
const DeviceBody = Type.Object({ _device: Text(200) });

// Programs come back with every field the app stored besides the server's own.
const ProgramSchema = Type.Object(
  {
    _id: Type.String(),
    _user: Type.String(),
    _device: Type.String(),
    name: Type.String(),
    steps: Type.Array(Type.Object({ _portId: Type.String(), portName: Type.String(), duration: Type.String() })),
    date: Type.String(),
    _category: Type.String(),
    timeZone: Type.Union([Type.String(), Type.Null()]),
    paused: Type.Boolean(),
    nextRun: Type.Union([Type.String(), Type.Null()]),
    createdAt: Type.String(),
  },
  { additionalProperties: true },
);
const ProgramOutcome = Type.Object({
  success: Type.Boolean(),
  err: Type.Optional(Type.String()),
  program: Type.Optional(ProgramSchema),
});
const Done = Type.Object({ success: Type.Boolean(), err: Type.Optional(Type.String()) });
const Refusals = { 400: ErrorReply, 403: ErrorReply, 404: ErrorReply };

/**
 * Dropped from the stored body before it is returned, so that an outdated or client-made value,
 * such as a paused or nextRun sent along with the program, cannot reach the reply.
 */
const SERVER_FIELDS = ['_id', '_user', '_device', 'steps', 'date', 'paused', 'nextRun', 'createdAt'];

/**
 * The fields kept from the stored body are spread first, so the columns written after them win
 * wherever both have a value. A program with no next start gives nextRun as null, not as a missing
 * key.
 */
function programRecord(program: StoredProgram): Static<typeof ProgramSchema> {
  const kept = Object.fromEntries(Object.entries(program.record).filter(([key]) => !SERVER_FIELDS.includes(key)));
  return {
    ...kept,
    _id: program.id,
    _user: program.userId,
    _device: program.deviceId,
    name: program.name,
    steps: program.steps.map((step) => ({ _portId: step.portId, portName: step.letter, duration: step.duration })),
    date: program.startAt,
    _category: program.category,
    ...(program.dayOfWeek === null ? {} : { dayOfWeek: program.dayOfWeek }),
    ...(program.dayOfMonth === null ? {} : { dayOfMonth: program.dayOfMonth }),
    timeZone: program.timeZone,
    paused: program.paused,
    nextRun: program.nextRunAt === null ? null : new Date(program.nextRunAt).toISOString(),
    createdAt: program.createdAt,
  };
}

/** What a checked program stores, or the refusal in words for its owner. */
type Checked =
  | { ok: true; steps: ProgramStep[]; startAt: string; timeZone: string | null; owner: string }
  | { ok: false; err: string };

/**
 * Each handler starts from currentUser, so these routes must sit in a scope where authentication
 * has already run, with app.db and app.runs in place.
 */
export const programRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /**
   * The device's owner, when the user may act on its programs as `need` (its owner, or through a share of its zone):
   * 404 for a device the user has no part in, so that guessing tells nothing apart; 403 for a viewer asking more.
   */
  async function ownerFor(user: UserRecord, deviceId: string, need: AccessRole): Promise<string> {
    const owner = await app.db.devices.ownerOf(deviceId);
    // Ownership is settled without a query on shares; only someone else's device needs one. An
    // unknown device leaves the role undefined and so ends in the same 404 as a device not shared
    // with the user.
    const role = !owner
      ? undefined
      : owner === user._id
        ? 'owner'
        : await app.db.shares.roleOnDevice(user._id, deviceId);
    if (!owner || role === undefined) throw new HttpError(404, 'No such device of yours');
    if (!allows(role, need)) throw new HttpError(403, VIEWER_ONLY);
    return owner;
  }

  /** The program named by `_id`, if the user may change it: 404 for an unknown one, 403 for another's. */
  async function ownProgram(user: UserRecord, id: string): Promise<StoredProgram> {
    const program = await app.db.programs.find(id);
    if (!program) throw new HttpError(404, 'No such program');
    // Programs added by an operator carry the owner's id, so the operator who made one does not
    // match here and has to pass the share check below.
    if (program.userId === user._id) return program;
    const role = await app.db.shares.roleOnDevice(user._id, program.deviceId);
    if (role === undefined) throw new HttpError(403, 'That program is not yours');
    if (!allows(role, 'operator')) throw new HttpError(403, VIEWER_ONLY);
    return program;
  }

  /** The checks a program passes to be stored, new or changed: raises for bad requests, returns refusals. */
  async function checkProgram(user: UserRecord, body: RegisterFields): Promise<Checked> {
    // Access comes before every other check, because the refusals below describe the device's
    // ports.
    const owner = await ownerFor(user, body._device, 'operator');
    assertSelfOrOwner(user, body._user, owner, '_user');
    const startAt = parseInstant(body.date);
    // A missing time zone and an explicit null are both stored as null.
    const timeZone = typeof body.timeZone === 'string' ? checkTimeZone(body.timeZone) : null;
    if (body.name.trim() === '') return { ok: false, err: 'A program needs a name.' };
    if (body.steps.length === 0) return { ok: false, err: 'A program needs at least one port: add a port to run.' };
    // The schema admits up to 100 steps, so a list of 17 to 100 gets this sentence instead of a
    // schema error.
    if (body.steps.length > MAX_PROGRAM_STEPS) {
      return { ok: false, err: `A program runs at most ${MAX_PROGRAM_STEPS} ports: remove some.` };
    }
    const category = body._category;
    // A category without an entry here has no limit on its length, and both comparisons with
    // longest below are skipped.
    const longest = LONGEST_RUN_MS[category];
    const period = PERIOD_NAME[category] ?? 'period';
    const steps: ProgramStep[] = [];
    for (const [i, step] of body.steps.entries()) {
      const owned = await app.db.devices.findPort(step._portId);
      // Both must match: a port on another device of the same owner is refused too, since a
      // program runs on one device.
      if (!owned || owned.port._device !== body._device || owned.port._user !== owner) {
        return { ok: false, err: `Port ${i + 1} of the program is not a port of this device.` };
      }
      // The run keeping acts on the stored port; a record naming another letter would mislead it.
      if (step.portName !== undefined && step.portName !== owned.port.name) {
        // Thrown, not returned, as a wrong letter is the client's mistake and not the user's. It
        // counts from 0 like the request, so the first step is steps[0] here but Port 1 in the
        // refusals.
        throw new HttpError(400, `steps[${i}].portName must be the letter of port ${step._portId}`);
      }
      const ms = durationMs(step.duration);
      const where = `Port ${owned.port.name} (${i + 1} of ${body.steps.length})`;
      if (ms === 0) return { ok: false, err: `${where} must run for at least one second: choose a longer duration.` };
      // Reaching the limit is already too long. With a limit of one day, 86,400,000 ms, a step of
      // 24:00:00 is refused and one of 23:59:59, 86,399,000 ms, passes.
      if (longest !== undefined && ms >= longest) {
        return {
          ok: false,
          err: `${where} must run for less than a ${period} in a program that runs every ${period}.`,
        };
      }
      steps.push({ portId: owned.port._id, letter: owned.port.name, duration: step.duration, durationMs: ms });
    }
    // Steps that pass one by one can still be too long together: two of 12:00:00 add up to
    // 86,400,000 ms and would fill a whole day.
    const total = steps.reduce((sum, step) => sum + step.durationMs, 0);
    if (longest !== undefined && total >= longest) {
      const err = `The ports of a program that runs every ${period} must together run for less than a ${period}, or it would still run at its next start.`;
      return { ok: false, err };
    }
    // Only a one-time program needs a start still to come; for the other categories a past start
    // is accepted. A start equal to the present moment counts as passed. Updates come through here
    // as well, so even renaming a one-time program whose start is over needs a new date.
    if (category === '1' && Date.parse(startAt) <= app.runs.now()) {
      return { ok: false, err: 'The start of this one-time program has already passed: choose a later date or time.' };
    }
    // Measured in UTF-8 bytes, not characters, so an accented letter counts as two. The fields the
    // schema does not know are part of the body and count as well.
    const bytes = Buffer.byteLength(JSON.stringify(body));
    if (bytes > MAX_PROGRAM_BYTES) {
      return {
        ok: false,
        err: `This program takes ${bytes} bytes, more than the ${MAX_PROGRAM_BYTES} a program may take: give it a shorter name.`,
      };
    }
    return { ok: true, steps, startAt, timeZone, owner };
  }

  // Used for both creating and updating, so the two write the same columns. The body is kept whole
  // as record, from which programRecord later gives back the app's extra fields.
  const storedFields = (body: RegisterFields, checked: Extract<Checked, { ok: true }>) => ({
    name: body.name,
    category: body._category,
    startAt: checked.startAt,
    dayOfWeek: dayText(body.dayOfWeek),
    dayOfMonth: dayText(body.dayOfMonth),
    timeZone: checked.timeZone,
    steps: checked.steps,
    record: body,
  });

  app.post(
    '/programs/register',
    { schema: { body: RegisterBody, response: { 200: ProgramOutcome, ...Refusals } } },
    async (request) => {
      const user = currentUser(request);
      const body = request.body;
      const checked = await checkProgram(user, body);
      if (!checked.ok) return { success: false, err: checked.err };
      // Counted and added in one transaction, so that requests sent together cannot pass the limit. An operator's
      // program is the owner's, as their schedules are.
      const program = await app.db.inTransaction(async () => {
        // The lock must come before the count. Without it, two requests could both count 49 and
        // both add a program, leaving 51. It is taken on the owner, so the owner's and an
        // operator's requests wait for each other.
        await app.db.users.lock(checked.owner);
        // At 49 programs the fiftieth is still added; at 50 the transaction returns undefined and
        // writes nothing, which becomes the refusal below.
        if ((await app.db.programs.countOnDevice(body._device)) >= MAX_PROGRAMS_PER_DEVICE) return undefined;
        return app.db.programs.create({
          userId: checked.owner,
          deviceId: body._device,
          ...storedFields(body, checked),
        });
      });
      if (!program) {
        return {
          success: false,
          err: `This device has reached the limit of ${MAX_PROGRAMS_PER_DEVICE} programs: delete one before adding another.`,
        };
      }
      // Planned after the transaction has ended, and before the row is read again so that the
      // reply can show the next start. Should the row be gone by then, the copy from its creation
      // is returned.
      await app.runs.programs.planFirst(program.id);
      return { success: true, program: programRecord((await app.db.programs.find(program.id)) ?? program) };
    },
  );

  app.post(
    '/programs/update',
    { schema: { body: UpdateBody, response: { 200: ProgramOutcome, ...Refusals } } },
    async (request) => {
      const user = currentUser(request);
      // The id is split off so that it neither enters the stored record nor counts towards its
      // size.
      const { _id: id, ...body } = request.body;
      const stored = await ownProgram(user, id);
      // checkProgram judges ports and rights by the device in the body, so that device has to be
      // the stored one before its answer means anything for this program.
      if (body._device !== stored.deviceId)
        throw new HttpError(400, 'A program stays on its device: _device cannot change');
      const checked = await checkProgram(user, body);
      if (!checked.ok) return { success: false, err: checked.err };
      // A run in progress goes on, with the steps as changed from its next one.
      const program = await app.db.programs.update(id, storedFields(body, checked));
      // The row can disappear between ownProgram and this write, for instance through a delete
      // sent at the same time.
      if (!program) throw new HttpError(404, 'No such program');
      await app.runs.programs.planFirst(id);
      return { success: true, program: programRecord((await app.db.programs.find(id)) ?? program) };
    },
  );

  app.post(
    '/programs/pause',
    { schema: { body: PauseBody, response: { 200: ProgramOutcome, ...Refusals } } },
    async (request) => {
      const user = currentUser(request);
      // Called for its refusals alone; the row it returns is not needed.
      await ownProgram(user, request.body._id);
      // Paused: no next start; a run in progress still goes to its end, as a paused schedule's does.
      const program = await app.db.programs.setPaused(request.body._id, request.body.paused);
      if (!program) throw new HttpError(404, 'No such program');
      // Only a resumed program needs a new start. Sending paused false for a program that is not
      // paused plans it again too.
      if (!request.body.paused) await app.runs.programs.planFirst(program.id);
      return { success: true, program: programRecord((await app.db.programs.find(program.id)) ?? program) };
    },
  );

  app.post('/programs/delete', { schema: { body: IdBody, response: { 200: Done, ...Refusals } } }, async (request) => {
    const user = currentUser(request);
    // The row is needed further on as well: its device and id together tell endEarly which run to
    // end. Whether one was running makes no difference to the deletion.
    const program = await ownProgram(user, request.body._id);
    // Stopped first: once the row is gone nothing would name the step's port as the program's.
    await app.runs.programs.endEarly(program.deviceId, 'deleted', program.id);
    await app.db.programs.remove(program.id);
    return { success: true };
  });

  app.post(
    '/programs/getListByDevice',
    {
      schema: {
        body: DeviceBody,
        response: { 200: Type.Object({ success: Type.Boolean(), programs: Type.Array(ProgramSchema) }), ...Refusals },
      },
    },
    async (request) => {
      const user = currentUser(request);
      // A viewer may list; the owner returned is not used, only the check matters.
      await ownerFor(user, request.body._device, 'viewer');
      const programs = await app.db.programs.listByDevice(request.body._device);
      return { success: true, programs: programs.map(programRecord) };
    },
  );

  // Both paths do the same work and differ only in the word handed to endEarly.
  for (const [path, how] of [
    ['/programs/stop', 'stopped'],
    ['/programs/skip', 'skipped'],
  ] as const) {
    app.post(path, { schema: { body: DeviceBody, response: { 200: Done, ...Refusals } } }, async (request) => {
      const user = currentUser(request);
      await ownerFor(user, request.body._device, 'operator');
      // No program id is given, unlike on deletion, so this ends whichever program is running on
      // the device. A false result means there was none.
      if (await app.runs.programs.endEarly(request.body._device, how)) return { success: true };
      return { success: false, err: 'No program is running on this device.' };
    });
  }
};
