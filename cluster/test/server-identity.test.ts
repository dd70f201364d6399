// The servers' rights in RabbitMQ's own database, as regular expressions on routing keys: they must grant what the
// auth backend grants the server and nothing more, whatever characters the base topic holds.
import { describe, expect, it } from 'vitest';
import { commandTopic, sideTopic } from '../../protocol/device-protocol';
import type { SideTopic } from '../../protocol/device-protocol';
import { mayPublish, serverFilters } from '../../server/src/broker/access';
import { routingKeyOfTopic } from '../../server/src/broker/auth-backend';
import { serverBrokerUser } from '../launch/server-identity';

const SIDES: SideTopic[] = ['run', 'state', 'presence', 'ports'];

describe.each(['orvanta/', 'home.v1/', 'a(b)$/'])("the servers' broker rights under %s", (base) => {
  const { topics } = serverBrokerUser(base, 'pw');
  const matches = (pattern: string, topic: string) => new RegExp(pattern).test(routingKeyOfTopic(topic));
  // Bases that a regex not anchored at the start, or not taking the base literally, would let by.
  const lookalikes = [`x${base}`, base.replaceAll('.', 'x')].filter((other) => other !== base);

  it('lets the server publish letters and the side topics the auth backend gives it, nothing else', () => {
    expect(matches(topics.write, commandTopic(base, 'SIM-1'))).toBe(true);
    for (const side of SIDES) {
      const topic = sideTopic(base, 'SIM-1', side);
      expect(matches(topics.write, topic), side).toBe(mayPublish(base, { kind: 'server' }, topic, () => 'none'));
    }
    expect(matches(topics.write, sideTopic(base, 'SIM-1', 'state'))).toBe(true);
    for (const topic of [
      `${base}SIM-1/state/x`,
      // Reads as SIM's presence at RabbitMQ, where "/" and "." are one.
      `${base}SIM.presence`,
      ...lookalikes.map((other) => `${other}SIM-1`),
      `${base}`,
      `${base}${'A'.repeat(65)}`,
    ]) {
      expect(matches(topics.write, topic), topic).toBe(false);
    }
  });

  it('lets the server subscribe to its own filters alone', () => {
    for (const filter of serverFilters(base)) expect(matches(topics.read, filter), filter).toBe(true);
    for (const filter of [
      `${base}#`,
      `${base}SIM-1`,
      `${base}+/state`,
      `${base}+/+`,
      ...lookalikes.map((other) => `${other}+`),
    ]) {
      expect(matches(topics.read, filter), filter).toBe(false);
    }
  });
});
