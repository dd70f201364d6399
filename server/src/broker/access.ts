import { commandTopic, readTopic, sideTopic } from '../../../protocol/device-protocol';

export type BrokerIdentity = { kind: 'user'; userId: string } | { kind: 'device'; deviceId: string };

/** Who may sign in to a broker: apps and devices, and, at an external broker only, the server itself. */
export type BrokerPrincipal = BrokerIdentity | { kind: 'server' };

/** An answer now (from what is known), or one on its way (a lookup). */
export type Decision = boolean | Promise<boolean>;

/** Whether a user owns a device now. */
export type Ownership = (userId: string, deviceId: string) => Decision;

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

/**
 * Users publish letters to the devices they own now, and run announcements beside them; a device publishes only
 * to its own topic, its presence and its ports report. Nobody but the server writes a state topic; the server writes letters (the
 * offs of the runs it keeps) and states, nothing else.
 */
export function mayPublish(baseTopic: string, identity: BrokerPrincipal, topic: string, owns: Ownership): Decision {
  const deviceId = deviceOfTopic(baseTopic, topic);
  if (deviceId === undefined) return false;
  const command = topic === commandTopic(baseTopic, deviceId);
  if (identity.kind === 'server') return command || topic === sideTopic(baseTopic, deviceId, 'state');
  if (identity.kind === 'device') {
    return (
      identity.deviceId === deviceId &&
      (command ||
        topic === sideTopic(baseTopic, deviceId, 'presence') ||
        topic === sideTopic(baseTopic, deviceId, 'ports'))
    );
  }
  if (!command && topic !== sideTopic(baseTopic, deviceId, 'run')) return false;
  return owns(identity.userId, deviceId);
}

/**
 * Users subscribe to anything under the devices they own now (their state included); a device to its own
 * command topic only, so that it never hears what its owner's apps are told; the server to its own filters.
 */
export function maySubscribe(baseTopic: string, identity: BrokerPrincipal, filter: string, owns: Ownership): Decision {
  if (identity.kind === 'server') return serverFilters(baseTopic).includes(filter);
  const deviceId = deviceOfTopic(baseTopic, filter);
  if (deviceId === undefined) return false;
  if (identity.kind === 'device') return identity.deviceId === deviceId && filter === commandTopic(baseTopic, deviceId);
  return owns(identity.userId, deviceId);
}
