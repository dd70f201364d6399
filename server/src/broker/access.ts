import { commandTopic, isDeviceId, sideTopic } from '../../../protocol/device-protocol';

export type BrokerIdentity = { kind: 'user'; userId: string } | { kind: 'device'; deviceId: string };

/**
 * The device whose command topic a topic or filter lies in (the topic itself or below it), or
 * undefined. The device ID part must be literal: a wildcard there would reach other devices.
 */
export function deviceOfTopic(baseTopic: string, topic: string): string | undefined {
  if (!topic.startsWith(baseTopic)) return undefined;
  const rest = topic.slice(baseTopic.length);
  const slash = rest.indexOf('/');
  const id = slash < 0 ? rest : rest.slice(0, slash);
  return isDeviceId(id) ? id : undefined;
}

export function identityLabel(identity: BrokerIdentity): string {
  return identity.kind === 'user' ? `user:${identity.userId}` : `device:${identity.deviceId}`;
}

/**
 * Users publish letters to the devices they own now, and run announcements beside them; a device publishes only
 * to its own topic and its presence. Nobody but the server writes a state topic.
 */
export async function mayPublish(
  baseTopic: string,
  identity: BrokerIdentity,
  topic: string,
  ownsDevice: (userId: string, deviceId: string) => Promise<boolean>,
): Promise<boolean> {
  const deviceId = deviceOfTopic(baseTopic, topic);
  if (deviceId === undefined) return false;
  if (identity.kind === 'device') {
    return (
      identity.deviceId === deviceId &&
      (topic === commandTopic(baseTopic, deviceId) || topic === sideTopic(baseTopic, deviceId, 'presence'))
    );
  }
  return (
    (topic === commandTopic(baseTopic, deviceId) || topic === sideTopic(baseTopic, deviceId, 'run')) &&
    (await ownsDevice(identity.userId, deviceId))
  );
}

/**
 * Users subscribe to anything under the devices they own now (their state included); a device to its own
 * command topic only, so that it never hears what its owner's apps are told.
 */
export async function maySubscribe(
  baseTopic: string,
  identity: BrokerIdentity,
  filter: string,
  ownsDevice: (userId: string, deviceId: string) => Promise<boolean>,
): Promise<boolean> {
  const deviceId = deviceOfTopic(baseTopic, filter);
  if (deviceId === undefined) return false;
  if (identity.kind === 'device') return identity.deviceId === deviceId && filter === commandTopic(baseTopic, deviceId);
  return ownsDevice(identity.userId, deviceId);
}
