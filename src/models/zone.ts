import type { Device } from './device';

export interface Zone {
  _id: string;
  name: string;
  devices: Device[];
  /** View flag of the dashboard: the zone is expanded. */
  state?: boolean;
  [field: string]: unknown;
}
