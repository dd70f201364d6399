// What an operator may ask of a running cluster (`npm run cluster -- <command>`), answered by its launcher.
import type { RunningCluster } from './cluster';
import type { OperatorRequest } from './control';
import { ClusterError } from './processes';
import type { Supervised } from './processes';

export const OPERATOR_USAGE = `usage: npm run cluster -- <command>
  status                    every engine of the cluster: its process, and whether it runs
  add-server                starts one more server process, routed to by HAProxy once it answers
  stop NAME                 stops an engine (server-2, HAProxy, …), which then stays stopped
  start NAME                starts a stopped engine again (a server process runs the code now on disk)
  restart NAME              stop, then start: a server process's deploy
  provision [ID] LETTERS -  provisions a device with the ports LETTERS (e.g. ABCD); its secret is read from
                            standard input; without ID a new one is made and printed
  CLUSTER_DIR names the cluster's data folder (data/cluster).`;

/** HAProxy's two checks 400 ms apart: a process that just came up is routed to after them. */
const ROUTED_AFTER_MS = 1000;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function stateOf(unit: Supervised): string {
  const child = unit.current();
  if (!child.hasExited()) return `running, process ${child.process.pid ?? '?'}`;
  return unit.stopped() ? 'stopped' : 'exited (being started again)';
}

function unitNamed(cluster: RunningCluster, name: string | undefined): Supervised {
  const units = cluster.units();
  const unit = units.find((candidate) => candidate.name.toLowerCase() === (name ?? '').toLowerCase());
  if (unit === undefined) {
    throw new ClusterError(`No engine is named "${name ?? ''}": one of ${units.map((u) => u.name).join(', ')}`);
  }
  return unit;
}

export async function operate(cluster: RunningCluster, request: OperatorRequest): Promise<string> {
  const { command, args } = request;
  const arity = (min: number, max: number): void => {
    if (args.length < min || args.length > max) throw new ClusterError(OPERATOR_USAGE);
  };
  switch (command) {
    case 'ping':
      return 'running';
    case 'status': {
      arity(0, 0);
      const ports = new Map(cluster.servers.map((server) => [server.name, `REST 127.0.0.1:${server.port}`]));
      return cluster
        .units()
        .map((unit) => [unit.name.padEnd(28), stateOf(unit), ports.get(unit.name) ?? ''].join('  ').trimEnd())
        .join('\n');
    }
    case 'add-server': {
      arity(0, 0);
      const server = await cluster.addServer();
      await sleep(ROUTED_AFTER_MS);
      return `${server.name} is running on http://127.0.0.1:${server.port}/api, behind HAProxy`;
    }
    case 'stop':
    case 'start':
    case 'restart': {
      arity(1, 1);
      const unit = unitNamed(cluster, args[0]);
      if (command !== 'start') await unit.stop();
      if (command !== 'stop') {
        if (!unit.current().hasExited()) throw new ClusterError(`${unit.name} is running`);
        await unit.start();
        // The next restart of a rolling deploy may follow at once: this one takes requests by then.
        if (cluster.servers.some((server) => server === unit)) await sleep(ROUTED_AFTER_MS);
      }
      return `${unit.name}: ${stateOf(unit)}`;
    }
    case 'provision': {
      arity(1, 2);
      if (request.input === undefined || request.input.trim() === '') {
        throw new ClusterError("The device's secret goes through standard input, and none came");
      }
      return (await cluster.provision(args, request.input.replace(/\r?\n$/, ''))).trim();
    }
    default:
      throw new ClusterError(`There is no command "${command}".\n${OPERATOR_USAGE}`);
  }
}
