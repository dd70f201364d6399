import { isDeviceId } from '../../../protocol/device-protocol';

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

/** Same rule for publishing and subscribing: users reach the devices they own now, a device only itself. */
export function mayUseTopic(
  baseTopic: string,
  identity: BrokerIdentity,
  topic: string,
  ownsDevice: (userId: string, deviceId: string) => boolean,
): boolean {
  const deviceId = deviceOfTopic(baseTopic, topic);
  if (deviceId === undefined) return false;
  return identity.kind === 'device' ? identity.deviceId === deviceId : ownsDevice(identity.userId, deviceId);
}
