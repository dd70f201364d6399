// The machine's RabbitMQ, as .ci/run sets it up, for the suites that check the system against a third-party broker.
import { connect } from 'node:net';

function portSetting(name: string, fallback: number): number {
  const text = process.env[name]?.trim() ?? '';
  if (text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${name} must be a port number`);
  return port;
}

/** Where its listeners are on loopback; the variables point a suite at another node (or at nothing, to try a miss). */
export const RABBITMQ = {
  /** Plain MQTT, moved off 1883 (the embedded broker's port of `npm start`). */
  mqttPort: portSetting('RABBITMQ_MQTT_PORT', 1884),
  /** Web MQTT, path /mqtt. */
  webMqttPort: portSetting('RABBITMQ_WEB_MQTT_PORT', 15675),
} as const;

/** Whether something accepts a TCP connection on this loopback port. */
export function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** CI=true (as .ci/run sets it), or any value but "false" and "0". */
export const onCi = ((value) => value !== '' && value !== 'false' && value !== '0')(
  (process.env['CI'] ?? '').trim().toLowerCase(),
);

/**
 * What a suite does when its broker is missing. On CI it fails: a green run that skipped the broker suites would say
 * they passed. Elsewhere the suite is skipped with `reason`, which is printed and returned for the skip.
 */
export function brokerMissing(reason: string): string {
  if (onCi) throw new Error(`${reason}; CI is set, so this fails instead of skipping (.ci/run starts RabbitMQ)`);
  console.warn(`skipped: ${reason}`);
  return reason;
}
