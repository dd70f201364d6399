// A broker address may be a list of brokers of one cluster, comma-separated: a client connects to the first and,
// whenever its connection goes, to the next in turn. Shared by the server and the simulated device.

export interface BrokerAddress {
  protocol: 'mqtt' | 'mqtts' | 'ws' | 'wss';
  host: string;
  port: number;
}

export interface BrokerList {
  /** In the order given; a client tries them in turn. */
  servers: BrokerAddress[];
  /** The WebSocket path, which the brokers of one list share ('/' for TCP). */
  path: string;
  /** From the URLs, which must all carry the same ones (or none). */
  username?: string;
  password?: string;
}

export class BrokerUrlError extends Error {}

const DEFAULT_PORTS: Record<BrokerAddress['protocol'], number> = { mqtt: 1883, mqtts: 8883, ws: 80, wss: 443 };

/**
 * Reads "mqtt://a:1883,mqtt://b:1883". Every URL must be mqtt, mqtts, ws or wss; the URLs of one list must agree on
 * the path and the credentials, since a client carries one of each. An error names the entry, never its text,
 * which may hold a password.
 */
export function parseBrokerUrls(text: string): BrokerList {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) throw new BrokerUrlError('no broker URL given');
  const servers: BrokerAddress[] = [];
  let shared: { path: string; username: string; password: string } | undefined;
  entries.forEach((entry, index) => {
    const which = entries.length > 1 ? `broker URL ${index + 1}` : 'the broker URL';
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new BrokerUrlError(`${which} is not a URL`);
    }
    const protocol = url.protocol.replace(/:$/, '');
    if (!(protocol in DEFAULT_PORTS)) throw new BrokerUrlError(`${which} must start with mqtt, mqtts, ws or wss`);
    if (url.hostname === '') throw new BrokerUrlError(`${which} names no host`);
    const known = protocol as BrokerAddress['protocol'];
    const path = known === 'ws' || known === 'wss' ? url.pathname : '/';
    const mine = {
      path,
      username: decodeURIComponent(url.username),
      password: decodeURIComponent(url.password),
    };
    if (
      shared &&
      (shared.path !== mine.path || shared.username !== mine.username || shared.password !== mine.password)
    ) {
      throw new BrokerUrlError(`${which} differs from the first in its path or credentials`);
    }
    shared = mine;
    // URL keeps IPv6 hosts in brackets, which a socket's host must not have.
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    servers.push({ protocol: known, host, port: url.port === '' ? DEFAULT_PORTS[known] : Number(url.port) });
  });
  const { path = '/', username = '', password = '' } = shared ?? {};
  return {
    servers,
    path,
    ...(username !== '' ? { username } : {}),
    ...(password !== '' ? { password } : {}),
  };
}

/** The list as it may be shown: hosts and ports only, no credentials. */
export function describeBrokers(list: BrokerList): string {
  return list.servers
    .map(({ host, port }) => (host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`))
    .join(', ');
}

/** Every URL of a comma-separated list (spaces around each allowed); none when empty. */
export function urlList(text: string): string[] {
  return text
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
}
