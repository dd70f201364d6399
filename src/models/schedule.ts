export interface Schedule {
  name?: string;
  /** The start; sent as ISO 8601 UTC text. */
  date?: Date | string;
  /** HH:mm:ss */
  duration?: string;
  _user?: string;
  _device?: string;
  /** The port's letter. */
  _port?: string;
  _portId?: string;
  _category?: string;
  _categoryName?: string;
  dayOfMonth?: string;
  dayOfWeek?: string;
  /** IANA time zone of the phone, so the server runs repeating schedules at the user's local time. */
  timeZone?: string;
  [field: string]: unknown;
}
