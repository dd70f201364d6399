import {
  MAX_ANNOUNCED_SECONDS,
  commandTopic,
  offLetter,
  sideTopic,
  writeRunAnnouncement,
} from '../../../protocol/device-protocol';
import type { BrokerHandle } from '../broker/broker';

// At QoS 1, as the devices subscribe: a letter counts as sent once the broker has taken it, so one refused or lost on
// the way is known (a start not made, an off checked and sent again) rather than counted sent.
const COMMAND_QOS = 1;

/**
 * The server's letters to the devices: the one place that publishes on command topics, so that how a command goes
 * out (its QoS, a confirmation, a retry) is decided here alone.
 */
export class Commands {
  constructor(private readonly deps: { broker: Pick<BrokerHandle, 'publish'>; baseTopic: string }) {}

  /**
   * Tells a device that times its runs how long the schedule's run about to start lasts, so that it ends the run
   * itself should the server's off not reach it; rejects when the broker did not take it.
   */
  announce(deviceId: string, letter: string, durationMs: number): Promise<void> {
    const seconds = Math.min(MAX_ANNOUNCED_SECONDS, Math.max(1, Math.ceil(durationMs / 1_000)));
    const payload = writeRunAnnouncement({ port: letter, seconds, schedule: true });
    return this.deps.broker.publish(sideTopic(this.deps.baseTopic, deviceId, 'run'), payload, COMMAND_QOS);
  }

  /** Switches the port of on letter `letter` on; rejects when the broker did not take the letter. */
  on(deviceId: string, letter: string): Promise<void> {
    return this.send(deviceId, letter);
  }

  /** Switches the port of on letter `letter` off; rejects when it has none, or the broker did not take the off. */
  off(deviceId: string, letter: string): Promise<void> {
    const off = offLetter(letter);
    if (off === undefined) return Promise.reject(new Error(`port ${letter} has no off letter`));
    return this.send(deviceId, off);
  }

  private send(deviceId: string, letter: string): Promise<void> {
    return this.deps.broker.publish(commandTopic(this.deps.baseTopic, deviceId), letter, COMMAND_QOS);
  }
}
