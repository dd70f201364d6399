import type { Device } from './device';
import type { ZoneRole } from './share';

export interface Zone {
  _id: string;
  name: string;
  devices: Device[];
  /** The signed-in user's role; absent (a tree stored by an older app) means the user's own. */
  role?: ZoneRole;
  /** The user name of the zone's owner, on a zone shared with the user. */
  ownerName?: string;
  /** View flag of the dashboard: the zone is expanded. */
  state?: boolean;
  [field: string]: unknown;
}
