// Three RabbitMQ nodes keep a majority when any one goes: each in turn is stopped or SIGKILLed, and an app's letter
// still reaches the devices, and their state the app, through the front door and through every node's address.
// Then the node starts again on its own data and is back in the cluster. On a cluster of this file's own.
import { execFileSync } from 'node:child_process';
import { connect } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceStateMessage } from '../../protocol/device-protocol';
import { createZone, registerDevice, signUp } from '../../testing/seed';
import type { Session } from '../../testing/seed';
import type { ListeningDevice, OwnCluster } from './fault-kit';
import { listeningDevice, newDevices, ownCluster, sleep } from './fault-kit';

let own: OwnCluster | undefined;
let stopped = false;
const closing: (() => Promise<unknown>)[] = [];

function need<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('missing from the set-up');
  return value;
}
const cluster = () => need(own).cluster;

/** The owner's app on the Web MQTT front door, reconnecting as the app does and watching the devices' states. */
function watchingApp(session: Session, deviceIds: string[]) {
  const states: { device: string; on: boolean | undefined; reported: boolean | null | undefined }[] = [];
  let subscribed = false;
  const client: MqttClient = connect(cluster().wsUrl, {
    reconnectPeriod: 500,
    connectTimeout: 5000,
    username: session.user._id,
    password: session.token,
    // Subscribed anew below at every connect, so that the test knows when the new node has the subscription.
    resubscribe: false,
  });
  client.on('connect', () => {
    const topics = deviceIds.map((id) => `orvanta/${id}/state`);
    client.subscribe(topics, { qos: 0 }, (error) => (subscribed = !error));
  });
  client.on('close', () => (subscribed = false));
  client.on('message', (_topic, payload) => {
    const state = JSON.parse(payload.toString()) as DeviceStateMessage;
    const port = state.ports.find((p) => p.name === 'A');
    states.push({ device: state.device, on: port?.on, reported: port?.reported });
  });
  closing.push(() => client.endAsync(true));
  return { client, states, ready: () => client.connected && subscribed };
}

/** Listening sockets, with their processes, on any of `ports`. */
function listeners(ports: number[]): string[] {
  const out = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' });
  return out.split('\n').filter((line) => ports.some((port) => new RegExp(`:${port}\\s`).test(line)));
}

describe('three RabbitMQ nodes, one of them gone', () => {
  let app: ReturnType<typeof watchingApp>;
  const devices: ListeningDevice[] = [];

  beforeAll(async () => {
    own = await ownCluster('majority', 1, newDevices(2));
    const at = { apiUrl: own.cluster.apiUrl };
    const session = await signUp(at);
    const zone = await createZone(at, session, 'Garden');
    for (const of of own.devices) await registerDevice(at, session, zone._id, of.id);
    const [front, listed] = own.devices;
    // One device through the front door's MQTT/TCP, one given every node's address.
    devices.push(await listeningDevice(need(front), own.cluster.tcpUrl));
    devices.push(await listeningDevice(need(listed), own.cluster.deviceBrokerUrls));
    for (const device of devices) closing.push(() => device.sim.close());
    app = watchingApp(
      session,
      devices.map((device) => device.sim.id),
    );
  }, 240_000);

  afterAll(async () => {
    for (const close of closing.splice(0).reverse()) await close().catch(() => undefined);
    if (!stopped) await own?.stop();
  });

  /**
   * The app switches port A of every device; each device hears the letter, and the app hears the state its report
   * confirms. The letter is sent once; the state is asked again by the same letter while the server, whose broker
   * connection may have been on the lost node, is still coming back.
   */
  async function switchAll(on: boolean): Promise<void> {
    const letter = on ? 'A' : 'B';
    await Promise.all(
      devices.map(async (device) => {
        const from = device.heard.length;
        const statesFrom = app.states.length;
        await app.client.publishAsync(`orvanta/${device.sim.id}`, letter);
        await device.waitFor(letter, 10_000, from);
        const confirmed = () =>
          app.states
            .slice(statesFrom)
            .some((state) => state.device === device.sim.id && state.on === on && state.reported === on);
        const deadline = Date.now() + 20_000;
        while (!confirmed()) {
          if (Date.now() > deadline) {
            throw new Error(`${device.sim.id}: no confirmed state ${letter}; heard ${JSON.stringify(app.states)}`);
          }
          await sleep(3000);
          if (!confirmed()) await app.client.publishAsync(`orvanta/${device.sim.id}`, letter);
        }
      }),
    );
  }

  /** The clients not connected now. */
  const away = (): string[] => [
    ...(app.ready() ? [] : ['the app']),
    ...devices.filter((d) => !d.sim.state().mqttConnected).map((d) => d.sim.id),
  ];

  it.each([
    [1, 'stopped', 'SIGTERM'],
    [2, 'SIGKILLed', 'SIGKILL'],
    [3, 'SIGKILLed', 'SIGKILL'],
  ] as const)(
    'keeps letters flowing with node %i %s, which rejoins once started again',
    async (number, _how, signal) => {
      const rabbit = cluster().rabbit;
      const node = need(rabbit.nodes[number - 1]);
      await expect.poll(away, { timeout: 30_000 }).toEqual([]);
      await switchAll(true);

      if (signal === 'SIGTERM') await node.stop();
      else {
        process.kill(-need(node.current().process.pid), signal);
        await node.current().exited;
      }
      expect(node.stopped()).toBe(signal === 'SIGTERM');
      expect(await rabbit.runningNodes()).not.toContain(node.name);

      // Whoever was on the lost node reconnects to a live one.
      await expect.poll(away, { timeout: 30_000, interval: 100 }).toEqual([]);
      await switchAll(false);
      await switchAll(true);

      await node.start();
      expect(node.stopped()).toBe(false);
      expect((await rabbit.runningNodes()).sort()).toEqual(rabbit.nodes.map((n) => n.name).sort());
      await switchAll(false);
    },
    150_000,
  );

  it("leaves nothing listening once stopped, its own epmd included, and the machine's epmd untouched", async () => {
    const { rabbit, front, servers, postgres } = cluster();
    const ports = [
      rabbit.epmdPort,
      ...rabbit.nodes.flatMap((n) => Object.values(n.ports).filter((p): p is number => p !== undefined)),
      ...Object.values(front),
      ...servers.flatMap((s) => [s.port, s.authPort]),
      postgres.port,
    ];
    const epmd = listeners([rabbit.epmdPort]);
    expect(epmd.length).toBeGreaterThan(0);
    expect(epmd.every((line) => line.includes('"epmd"'))).toBe(true);
    const machineEpmd = listeners([4369]);
    for (const close of closing.splice(0).reverse()) await close().catch(() => undefined);
    await need(own).stop();
    stopped = true;
    expect(listeners(ports)).toEqual([]);
    expect(listeners([4369])).toEqual(machineEpmd);
  }, 60_000);
});
