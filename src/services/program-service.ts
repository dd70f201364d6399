import { Injectable, inject } from '@angular/core';
import type { ListedProgram, Program, ProgramStep } from '../models';
import { APP_SETTINGS } from '../settings/app-settings';
import { ApiClient } from './api-client';
import type { RegisterReply } from './auth-service';
import { registerReplyOf } from './auth-service';
import { isRecord, listOf, optionalStrings, withStrings } from './decode';

const KINDS: readonly unknown[] = ['1', '2', '3', '4'];

function stepOf(value: unknown): ProgramStep | undefined {
  const step = withStrings(value, ['_portId', 'portName', 'duration']);
  return step && { _portId: step._portId, portName: step.portName, duration: step.duration };
}

/** A program as the server lists it; one of another shape fails the whole list. */
export function listedProgramOf(value: unknown): ListedProgram | undefined {
  const program = withStrings(value, ['_id', '_user', '_device', 'name', 'date']);
  if (!program || !optionalStrings(program, ['_categoryName', 'dayOfWeek', 'dayOfMonth'])) return undefined;
  if (!KINDS.includes(program['_category']) || typeof program['paused'] !== 'boolean') return undefined;
  const { nextRun, timeZone } = program;
  if (nextRun !== null && typeof nextRun !== 'string') return undefined;
  if (timeZone !== undefined && timeZone !== null && typeof timeZone !== 'string') return undefined;
  const steps = listOf(program['steps'], stepOf);
  return steps && ({ ...program, steps } as ListedProgram);
}

/** The fields a program is stored by: what the editor changed, without the server's own. */
function bodyOf(program: Program): Program {
  const { name, _user, _device, steps, date, _category, _categoryName, dayOfWeek, dayOfMonth, timeZone } = program;
  return {
    name,
    _user,
    _device,
    steps: steps.map(({ _portId, portName, duration }) => ({ _portId, portName, duration })),
    date,
    _category,
    ...(_categoryName === undefined ? {} : { _categoryName }),
    // A program runs by its kind's day only: the other kind's day would leave the server guessing.
    ...(_category === '3' && dayOfWeek !== undefined ? { dayOfWeek } : {}),
    ...(_category === '4' && dayOfMonth !== undefined ? { dayOfMonth } : {}),
    ...(timeZone === undefined ? {} : { timeZone }),
  };
}

@Injectable({ providedIn: 'root' })
export class ProgramService {
  private readonly api = inject(ApiClient);
  private readonly settings = inject(APP_SETTINGS);

  private post(path: string, body: object): Promise<RegisterReply> {
    return this.api.postJson(this.settings.api_base_url, path, body, registerReplyOf);
  }

  /** A refusal (a step of no time, a start passed) comes back as `success: false` with the server's `err`. */
  addProgram(program: Program): Promise<RegisterReply> {
    return this.post('/programs/register', bodyOf(program));
  }

  updateProgram(program: Program & { _id: string }): Promise<RegisterReply> {
    return this.post('/programs/update', { ...bodyOf(program), _id: program._id });
  }

  /** A paused program is kept but not started; a run under way goes on. */
  pauseProgram(program: Pick<ListedProgram, '_id'>, paused: boolean): Promise<RegisterReply> {
    return this.post('/programs/pause', { _id: program._id, paused });
  }

  /** A running program stops first. */
  deleteProgram(program: Pick<ListedProgram, '_id'>): Promise<RegisterReply> {
    return this.post('/programs/delete', { _id: program._id });
  }

  getProgramsByDevice(deviceId: string): Promise<ListedProgram[]> {
    return this.api.postJson(this.settings.api_base_url, '/programs/getListByDevice', { _device: deviceId }, (value) =>
      isRecord(value) && value['success'] === true ? listOf(value['programs'], listedProgramOf) : undefined,
    );
  }

  /** Ends the device's running program: its port off, no further step. */
  stopProgram(deviceId: string): Promise<RegisterReply> {
    return this.post('/programs/stop', { _device: deviceId });
  }

  /** The running port off; the next step starts as after a normal end. */
  skipStep(deviceId: string): Promise<RegisterReply> {
    return this.post('/programs/skip', { _device: deviceId });
  }
}
