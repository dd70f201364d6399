import { Type } from '@fastify/type-provider-typebox';

// Bodies accept unknown fields (the app posts records back whole) but check the types of the known ones.
// Lengths here only bound abuse; user-facing rules are checked in the handlers, with a message.
export const Text = (maxLength = 1000) => Type.String({ maxLength });

export const ErrorReply = Type.Object({ success: Type.Literal(false), err: Type.String() });

export const UserRecordSchema = Type.Object({
  _id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  username: Type.String(),
  address: Type.String(),
  country: Type.String(),
  createdAt: Type.String(),
});

/** The stored user record, posted whole by the app: only `_id` is read. */
export const UserBody = Type.Object({ _id: Text(100) });

const RoleField = {
  /** The signed-in user's role in the zone: 'owner' for their own. */
  role: Type.Optional(Type.Union([Type.Literal('owner'), Type.Literal('operator'), Type.Literal('viewer')])),
  /** For a zone shared with the signed-in user: its owner's user name. */
  ownerName: Type.Optional(Type.String()),
};

const ZonePause = {
  /** When the zone's pause of its devices' schedules ends; null when it has none. */
  pausedUntil: Type.Optional(Type.Union([Type.String(), Type.Null()])),
};

export const ZoneSchema = Type.Object({
  _id: Type.String(),
  name: Type.String(),
  _user: Type.String(),
  createdAt: Type.String(),
  ...RoleField,
  ...ZonePause,
});

export const PortSchema = Type.Object({
  _id: Type.String(),
  name: Type.String(),
  _device: Type.String(),
  _user: Type.String(),
  createdAt: Type.String(),
});

export const DeviceSchema = Type.Object({
  _id: Type.String(),
  name: Type.String(),
  _zone: Type.String(),
  _user: Type.String(),
  createdAt: Type.String(),
  ports: Type.Array(PortSchema),
  oneAtATime: Type.Optional(Type.Boolean()),
  budget: Type.Optional(Type.Number()),
  pausedUntil: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});

export const ZoneWithDevicesSchema = Type.Object({
  _id: Type.String(),
  name: Type.String(),
  _user: Type.String(),
  createdAt: Type.String(),
  ...RoleField,
  ...ZonePause,
  devices: Type.Array(DeviceSchema),
});

// Schedules come back with every field the app stored.
export const ScheduleSchema = Type.Object(
  { _id: Type.String(), _user: Type.String(), _portId: Type.String(), createdAt: Type.String() },
  { additionalProperties: true },
);

export const LogSchema = Type.Object({
  _id: Type.String(),
  date: Type.String(),
  description: Type.String(),
  status: Type.Boolean(),
  _user: Type.String(),
  _device: Type.String(),
  _port: Type.String(),
  portName: Type.String(),
  source: Type.String(),
  deviceName: Type.Optional(Type.String()),
  startedBy: Type.Optional(Type.String()),
  scheduleName: Type.Optional(Type.String()),
  programName: Type.Optional(Type.String()),
  plannedMs: Type.Optional(Type.Number()),
  ranMs: Type.Optional(Type.Number()),
  byName: Type.Optional(Type.String()),
});

export const ShareSchema = Type.Object({
  _id: Type.String(),
  _zone: Type.String(),
  zoneName: Type.String(),
  role: Type.Union([Type.Literal('operator'), Type.Literal('viewer')]),
  state: Type.Union([Type.Literal('invited'), Type.Literal('accepted')]),
  ownerName: Type.String(),
  userName: Type.String(),
  _owner: Type.String(),
  _invitee: Type.String(),
  createdAt: Type.String(),
});
