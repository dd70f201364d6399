export interface ScheduleLog {
  date: string;
  description: string;
  [field: string]: unknown;
}

/** What the app asks of the history: a page size, and where the page before ended. */
export interface ScheduleLogQuery {
  limit?: number;
  /** The `next` of the page before. */
  before?: string;
}

/** A page of the history, newest first. */
export interface ScheduleLogPage {
  logs: ScheduleLog[];
  /** Hand back as `before` for the next, older page; absent on the last page. */
  next?: string;
}
