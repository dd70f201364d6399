export type { Device } from './device';
export type { DeviceState, DeviceStateReply, PortHolder, PortState, ProgramState } from './device-state';
export type { Port } from './port';
export type { ListedProgram, Program, ProgramStep } from './program';
export type { Schedule } from './schedule';
export type { ScheduleLog, ScheduleLogPage, ScheduleLogQuery } from './schedule-log';
export type { Share, ShareRole, ZoneRole } from './share';
export type { User } from './user';
export type { Zone } from './zone';
