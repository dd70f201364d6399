import type { Port } from './port';

export interface Device {
  /** The identifier the user typed when registering the device. */
  _id: string;
  name: string;
  ports: Port[];
  /** View flag of the dashboard: the device's ports are shown. */
  unhide?: boolean;
  [field: string]: unknown;
}
