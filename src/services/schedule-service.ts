import { Injectable, inject } from '@angular/core';
import type { Port, Schedule, ScheduleLog, User } from '../models';
import { APP_SETTINGS } from '../settings/app-settings';
import { ApiClient } from './api-client';

export interface ScheduleQuery {
  _user: string;
  _port: string;
}

export interface ScheduleLogReply {
  success?: boolean;
  logs?: ScheduleLog[];
  [field: string]: unknown;
}

@Injectable({ providedIn: 'root' })
export class ScheduleService {
  private readonly api = inject(ApiClient);
  private readonly settings = inject(APP_SETTINGS);

  addManualLog(port: Port): Promise<unknown> {
    return this.api.postJson<unknown>(this.settings.api_base_url, '/scheduleLogs/register', port);
  }

  addSchdule(schedule: Schedule): Promise<unknown> {
    return this.api.postJson<unknown>(this.settings.api_base_url, '/schedules/register', schedule);
  }

  getScheduleListByUserIdWithPortId(query: ScheduleQuery): Promise<Schedule[]> {
    return this.api.postJson<Schedule[]>(
      this.settings.api_base_url,
      '/schedules/getScheduleListByUserIdWithPortId',
      query,
    );
  }

  /** Only the owner may delete; the server answers 403 for another's schedule and 404 for an unknown one. */
  deleteSchedule(schedule: Schedule): Promise<unknown> {
    return this.api.postJson<unknown>(this.settings.api_base_url, '/schedules/delete', { _id: schedule['_id'] });
  }

  getScheduleLogListbyUser(user: User): Promise<ScheduleLogReply> {
    return this.api.postJson<ScheduleLogReply>(this.settings.api_base_url, '/scheduleLogs/getList', user);
  }
}
