import type { DeviceState, DeviceStateReply, PortHolder, PortState, ProgramState } from '../models';
import { isRecord, listOf } from './decode';

/**
 * The finite check matters even for JSON: the text 1e999 parses to Infinity.
 */
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isTimeOrNull = (value: unknown): value is number | null => value === null || isTime(value);

/**
 * Null is a valid answer here and undefined means malformed, so callers must compare with `===
 * undefined`; a plain falsy test would reject ports without a holder.
 */
function holderOf(value: unknown): PortHolder | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  if (value['kind'] === 'manual' && typeof value['user'] === 'string') return { kind: 'manual', user: value['user'] };
  if (value['kind'] === 'schedule' && typeof value['name'] === 'string') {
    return { kind: 'schedule', name: value['name'] };
  }
  return undefined;
}

function portStateOf(value: unknown): PortState | undefined {
  if (!isRecord(value)) return undefined;
  const { name, on, since, until } = value;
  const by = holderOf(value['by']);
  // A server from before devices reported sends none: as a device that never reported.
  const reported = value['reported'] ?? null;
  if (typeof name !== 'string' || typeof on !== 'boolean' || !isTime(since) || !isTimeOrNull(until)) return undefined;
  if (reported !== null && typeof reported !== 'boolean') return undefined;
  // A server from before runs had tags sends none: the screen then stops the port by its off letter.
  const run = value['run'];
  if (run !== undefined && run !== null && typeof run !== 'string') return undefined;
  if (by === undefined) return undefined;
  return run === undefined ? { name, on, since, until, by, reported } : { name, on, since, until, by, reported, run };
}

function programOf(value: unknown): ProgramState | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name, port, step, steps, endsAt } = value;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof port !== 'string') return undefined;
  if (!isTime(step) || !isTime(steps) || !isTime(endsAt)) return undefined;
  return { id, name, port, step, steps, endsAt };
}

/** A device state as the server sends it; undefined for anything else, one malformed port included. */
export function deviceStateOf(value: unknown): DeviceState | undefined {
  if (!isRecord(value)) return undefined;
  const { device, online, onlineSince, now } = value;
  if (typeof device !== 'string' || !(online === null || typeof online === 'boolean')) return undefined;
  if (!isTimeOrNull(onlineSince) || !isTime(now)) return undefined;
  const ports = listOf(value['ports'], portStateOf);
  if (!ports) return undefined;
  // A server from before programs sends none; a malformed one is no program the screen could act on.
  const given = value['program'] ?? undefined;
  const program = given === undefined ? undefined : programOf(given);
  if (given !== undefined && !program) return undefined;
  return program ? { device, online, onlineSince, now, ports, program } : { device, online, onlineSince, now, ports };
}

/** A state topic's payload; undefined for one that is not JSON or not a device state. */
export function readDeviceState(payload: string | Uint8Array): DeviceState | undefined {
  // Binary payloads are refused even if their bytes spell valid JSON.
  if (typeof payload !== 'string') return undefined;
  try {
    return deviceStateOf(JSON.parse(payload));
  } catch {
    return undefined;
  }
}

export function deviceStateReplyOf(value: unknown): DeviceStateReply | undefined {
  if (!isRecord(value) || value['success'] !== true || !isTime(value['now'])) return undefined;
  const devices = listOf(value['devices'], deviceStateOf);
  return devices && { now: value['now'], devices };
}
