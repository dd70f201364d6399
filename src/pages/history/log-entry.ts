import type { ScheduleLog } from '../../models';
import { formatDay } from '../../shared/date-format';

export interface LogDay {
  day: string;
  logs: ScheduleLog[];
}

/** Entries, newest first, under one heading per local day; an entry with no readable date goes under ''. */
export function groupByDay(logs: readonly ScheduleLog[]): LogDay[] {
  const days: LogDay[] = [];
  for (const log of logs) {
    const day = formatDay(log.date);
    const last = days[days.length - 1];
    if (last && last.day === day) last.logs.push(log);
    else days.push({ day, logs: [log] });
  }
  return days;
}

/** "45 s", "4 min 12 s", "1 h 5 min": whole seconds, the two largest units that are not zero. */
export function formatDuration(ms: number): string {
  const total = Math.round(ms / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours > 0) return minutes > 0 ? `${hours} h ${minutes} min` : `${hours} h`;
  if (minutes > 0) return seconds > 0 ? `${minutes} min ${seconds} s` : `${minutes} min`;
  return `${seconds} s`;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const duration = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;

/** The lines under an entry's text; older entries, made before the server kept these facts, have fewer. */
export function entryFacts(log: ScheduleLog): { where?: string; startedBy?: string; ran?: string } {
  const port = text(log['portName']);
  const device = text(log['deviceName']);
  const where = [port && `Port ${port}`, device].filter(Boolean).join(' · ') || undefined;
  const schedule = text(log['scheduleName']);
  const starter = log['startedBy'];
  const startedBy =
    starter === 'schedule'
      ? schedule
        ? `Started by the schedule ${schedule}`
        : 'Started by a schedule'
      : starter === 'app'
        ? 'Started from the app'
        : starter === 'server'
          ? 'Switched by the server'
          : undefined;
  const planned = duration(log['plannedMs']);
  const ranMs = duration(log['ranMs']);
  const ran =
    ranMs === undefined
      ? undefined
      : planned === undefined
        ? `Ran ${formatDuration(ranMs)}`
        : `Ran ${formatDuration(ranMs)} of ${formatDuration(planned)} planned`;
  return { where, startedBy, ran };
}
