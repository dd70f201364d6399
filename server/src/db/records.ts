// The shapes the API sends: field names are the app's (`_id`, `_user`, ...).

export interface UserRecord {
  _id: string;
  name: string;
  email: string;
  username: string;
  address: string;
  country: string;
  createdAt: string;
}

export interface ZoneRecord {
  _id: string;
  name: string;
  _user: string;
  createdAt: string;
  /** In the signed-in user's zone lists: their role there ('owner' for their own), and a shared one's owner. */
  role?: 'owner' | ShareRole;
  ownerName?: string;
  /** When the zone's pause of its devices' schedules ends; null when it has none. */
  pausedUntil?: string | null;
}

export interface PortRecord {
  _id: string;
  /** The port's letter, which is also its on command. */
  name: string;
  _device: string;
  _user: string;
  createdAt: string;
}

export interface DeviceRecord {
  _id: string;
  name: string;
  _zone: string;
  _user: string;
  createdAt: string;
  ports: PortRecord[];
  /** Runs wait their turn, one at a time on the device; false: everything runs at once. */
  oneAtATime: boolean;
  /** Percent (10-200) of every schedule's duration that runs. */
  budget: number;
  /** When the device's own pause ends; null when it has none (one past its end pauses nothing). */
  pausedUntil: string | null;
}

export interface ZoneWithDevices extends ZoneRecord {
  devices: DeviceRecord[];
}

export type ScheduleRecord = Record<string, unknown> & {
  _id: string;
  _user: string;
  _portId: string;
  createdAt: string;
};

export interface LogRecord {
  _id: string;
  date: string;
  description: string;
  status: boolean;
  _user: string;
  _device: string;
  _port: string;
  portName: string;
  source: LogSource;
  /** The device's name when the entry was made. */
  deviceName?: string;
  startedBy?: LogStarter;
  scheduleName?: string;
  /** The program whose step the entry is about. */
  programName?: string;
  /** The end of a run: how long it was to run, and how long it ran, in milliseconds. */
  plannedMs?: number;
  ranMs?: number;
  /** The user name of the account whose app made the entry; absent for the server's own. */
  byName?: string;
}

export type LogStarter = 'app' | 'schedule' | 'server' | 'program';

export type LogSource = 'manual' | 'schedule';

export type ShareRole = 'operator' | 'viewer';

/** A zone its owner shares with another account. */
export interface ShareRecord {
  _id: string;
  _zone: string;
  zoneName: string;
  role: ShareRole;
  state: 'invited' | 'accepted';
  /** The user names of the zone's owner and of the account it is shared with. */
  ownerName: string;
  userName: string;
  _owner: string;
  _invitee: string;
  createdAt: string;
}
