export interface ScheduleLog {
  date: string;
  description: string;
  [field: string]: unknown;
}
