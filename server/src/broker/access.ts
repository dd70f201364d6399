import type { SideTopic } from '../../../protocol/device-protocol';
import { commandTopic, readTopic, sideTopic } from '../../../protocol/device-protocol';

export type BrokerIdentity = { kind: 'user'; userId: string } | { kind: 'device'; deviceId: string };

/** Who may sign in to a broker: apps and devices, and, at an external broker only, the server itself. */
export type BrokerPrincipal = BrokerIdentity | { kind: 'server' };

/** An answer now (from what is known), or one on its way (a lookup). */
export type Decision = boolean | Promise<boolean>;

/** What a user may do with a device now: as its owner, through a share of its zone as operator or viewer, or nothing. */
export type DeviceRight = 'owner' | 'operator' | 'viewer' | 'none';

/** A user's right on a device now, known or on its way. */
export type Rights = (userId: string, deviceId: string) => DeviceRight | Promise<DeviceRight>;

function rightIs(right: DeviceRight | Promise<DeviceRight>, test: (right: DeviceRight) => boolean): Decision {
  return typeof right === 'string' ? test(right) : right.then(test);
}

const switches = (right: DeviceRight) => right === 'owner' || right === 'operator';

/**
 * The device whose command topic a topic or filter lies in (the topic itself or below it), or
 * undefined. The device ID part must be literal: a wildcard there would reach other devices.
 */
export function deviceOfTopic(baseTopic: string, topic: string): string | undefined {
  return readTopic(baseTopic, topic)?.deviceId;
}

export function identityLabel(identity: BrokerPrincipal): string {
  if (identity.kind === 'server') return 'server';
  return identity.kind === 'user' ? `user:${identity.userId}` : `device:${identity.deviceId}`;
}

/** The filters the server listens on at an external broker: letters, run announcements, presence, ports reports. */
export function serverFilters(baseTopic: string): string[] {
  return [`${baseTopic}+`, `${baseTopic}+/run`, `${baseTopic}+/presence`, `${baseTopic}+/ports`];
}

/** Whether the topic is the device's command topic or one of the side topics named. */
function oneOf(baseTopic: string, deviceId: string, topic: string, sides: readonly SideTopic[]): boolean {
  return (
    topic === commandTopic(baseTopic, deviceId) || sides.some((side) => topic === sideTopic(baseTopic, deviceId, side))
  );
}

/**
 * Users publish letters to the devices they own now or operate through a share, and run announcements beside them
 * (a viewer publishes nothing); a device publishes only
 * to its own topic, its presence and its ports report, which nobody else writes. Nobody but the server writes a
 * state topic; the server writes letters (the offs of the runs it keeps), run announcements (of the schedule runs
 * it starts) and states, nothing else.
 */
export function mayPublish(baseTopic: string, identity: BrokerPrincipal, topic: string, rights: Rights): Decision {
  const deviceId = deviceOfTopic(baseTopic, topic);
  if (deviceId === undefined) return false;
  if (identity.kind === 'server') return oneOf(baseTopic, deviceId, topic, ['run', 'state']);
  if (identity.kind === 'device') {
    return identity.deviceId === deviceId && oneOf(baseTopic, deviceId, topic, ['presence', 'ports']);
  }
  return oneOf(baseTopic, deviceId, topic, ['run']) && rightIs(rights(identity.userId, deviceId), switches);
}

/**
 * Users subscribe to anything under the devices they own now or operate (their state and ports reports included),
 * a viewer to the state topic alone; a device to its own command and run topics only, so that it never hears what
 * its owner's apps are told; the server to its own filters. A topic a user may subscribe to is one whose messages
 * they may receive.
 */
export function maySubscribe(baseTopic: string, identity: BrokerPrincipal, filter: string, rights: Rights): Decision {
  if (identity.kind === 'server') return serverFilters(baseTopic).includes(filter);
  const deviceId = deviceOfTopic(baseTopic, filter);
  if (deviceId === undefined) return false;
  if (identity.kind === 'device') return identity.deviceId === deviceId && oneOf(baseTopic, deviceId, filter, ['run']);
  const state = filter === sideTopic(baseTopic, deviceId, 'state');
  return rightIs(rights(identity.userId, deviceId), (right) => switches(right) || (right === 'viewer' && state));
}
