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
}

export type LogStarter = 'app' | 'schedule' | 'server' | 'program';

export type LogSource = 'manual' | 'schedule';
