import type {
  DeviceStateMessage,
  PortHolder,
  PortStateMessage,
  ProgramStateMessage,
} from '../../protocol/device-protocol';

/** Who holds a port on: a user's app, or a schedule. */
export type { PortHolder };

/** One port as the server knows it; times are milliseconds since the epoch on the server's clock. */
export type PortState = PortStateMessage;

/** The program running on a device: its step (1-based), the step's port and the step's planned end. */
export type ProgramState = ProgramStateMessage;

/** A device's ports (every one it has) and presence, from the state topic or `/devices/state`. */
export type DeviceState = DeviceStateMessage;

/** The reply of `/devices/state`: `now` is the server's time when it answered. */
export interface DeviceStateReply {
  now: number;
  devices: DeviceState[];
}
