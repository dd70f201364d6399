import { Injectable, inject } from '@angular/core';
import type { Port, Schedule, ScheduleLogPage, ScheduleLogQuery, User } from '../models';
import { APP_SETTINGS } from '../settings/app-settings';
import { ApiClient } from './api-client';
import type { RegisterReply } from './auth-service';
import { registerReplyOf } from './auth-service';
import { isRecord, listOf, optionalStrings, withStrings } from './decode';

export interface ScheduleQuery {
  _user: string;
  _port: string;
}

/**
 * A schedule as the server lists it: with its `_id`, its start as ISO text, its next run (null: none planned) and
 * whether a one-time one is done, with nothing left to run.
 */
export type ListedSchedule = Schedule & { _id: string; date?: string; nextRun?: string | null; done?: boolean };

// The fields a listed schedule is shown and deleted by; the others travel as the server has them.
function listedScheduleOf(value: unknown): ListedSchedule | undefined {
  const schedule = withStrings(value, ['_id']);
  if (!schedule || !optionalStrings(schedule, ['name', 'date', 'duration', '_categoryName'])) return undefined;
  const { nextRun, done } = schedule;
  if (nextRun !== undefined && nextRun !== null && typeof nextRun !== 'string') return undefined;
  return done === undefined || typeof done === 'boolean' ? (schedule as ListedSchedule) : undefined;
}

export function logPageOf(value: unknown): ScheduleLogPage | undefined {
  if (!isRecord(value) || value['success'] !== true) return undefined;
  const next = value['next'];
  if (next !== undefined && typeof next !== 'string') return undefined;
  const logs = listOf(value['logs'], (log) => withStrings(log, ['date', 'description']));
  return logs && (next === undefined ? { logs } : { logs, next });
}

@Injectable({ providedIn: 'root' })
export class ScheduleService {
  private readonly api = inject(ApiClient);
  private readonly settings = inject(APP_SETTINGS);

  addManualLog(port: Port & { run?: string }): Promise<RegisterReply> {
    return this.api.postJson(this.settings.api_base_url, '/scheduleLogs/register', port, registerReplyOf);
  }

  addSchdule(schedule: Schedule): Promise<RegisterReply> {
    return this.api.postJson(this.settings.api_base_url, '/schedules/register', schedule, registerReplyOf);
  }

  /** Replaces the schedule `_id` names; a refusal comes back as `success: false` with its `err`, as for a new one. */
  updateSchedule(schedule: Schedule & { _id: string }): Promise<RegisterReply> {
    return this.api.postJson(this.settings.api_base_url, '/schedules/update', schedule, registerReplyOf);
  }

  /** A paused schedule is kept but does not run; resumed, it runs from its next time after now. */
  pauseSchedule(schedule: Pick<ListedSchedule, '_id'>, paused: boolean): Promise<RegisterReply> {
    return this.api.postJson(
      this.settings.api_base_url,
      '/schedules/pause',
      { _id: schedule._id, paused },
      registerReplyOf,
    );
  }

  getScheduleListByUserIdWithPortId(query: ScheduleQuery): Promise<ListedSchedule[]> {
    return this.api.postJson(
      this.settings.api_base_url,
      '/schedules/getScheduleListByUserIdWithPortId',
      query,
      (value) => listOf(value, listedScheduleOf),
    );
  }

  /** Only the owner may delete; the server answers 403 for another's schedule and 404 for an unknown one. */
  deleteSchedule(schedule: Pick<ListedSchedule, '_id'>): Promise<RegisterReply> {
    return this.api.postJson(this.settings.api_base_url, '/schedules/delete', { _id: schedule._id }, registerReplyOf);
  }

  /** A page of the user's history, newest first; a reply that is not a successful list fails. */
  getScheduleLogListbyUser(user: User, page: ScheduleLogQuery = {}): Promise<ScheduleLogPage> {
    return this.api.postJson(this.settings.api_base_url, '/scheduleLogs/getList', { ...user, ...page }, logPageOf);
  }
}
