export interface ScheduleLog {
  date: string;
  description: string;
  [field: string]: unknown;
}

/** Who started what an entry records: the app, a schedule, or the server itself. */
export type LogStarter = 'app' | 'schedule' | 'server';

/** What the app asks of the history: a page size, and where the page before ended. */
export interface ScheduleLogQuery {
  limit?: number;
  /** The `next` of the page before. */
  before?: string;
  /** Only this device's entries (its `_id`), or only this port's (its `_id`). */
  _device?: string;
  _port?: string;
}

/** A page of the history, newest first. */
export interface ScheduleLogPage {
  logs: ScheduleLog[];
  /** Hand back as `before` for the next, older page; absent on the last page. */
  next?: string;
}
