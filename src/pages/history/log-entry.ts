import { COUNTDOWN_EXTRA_MS } from '../../../protocol/run-timing';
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
        : ranLine(ranMs, planned, log['source'] === 'manual');
  return { where, startedBy, ran };
}

// Within this of its plan a run ran as planned: the phone's, the server's and the device's clocks, and the trips
// between them, differ by less. Half a second, so that the whole seconds shown are the plan's.
const AS_PLANNED_MARGIN_MS = 500;

/**
 * How long a run ran against its plan. A run started in the app ends a second after the time chosen (its countdown
 * shows 0 for a second): that second is part of the plan and is said so, not read as an overrun.
 */
function ranLine(ranMs: number, chosenMs: number, fromApp: boolean): string {
  const plannedMs = fromApp ? chosenMs + COUNTDOWN_EXTRA_MS : chosenMs;
  const why = fromApp ? ` (${formatDuration(chosenMs)} chosen, and the countdown's last second)` : '';
  if (Math.abs(ranMs - plannedMs) < AS_PLANNED_MARGIN_MS) return `Ran ${formatDuration(plannedMs)} as planned${why}`;
  // Stopped before its end: what counts is the time chosen.
  if (fromApp && ranMs < plannedMs) return `Ran ${formatDuration(ranMs)} of ${formatDuration(chosenMs)} chosen`;
  return `Ran ${formatDuration(ranMs)} of ${formatDuration(plannedMs)} planned${why}`;
}
