import { inject } from 'vitest';
import type { RecordedRequest } from './peers';

export interface RecordingPeer {
  base: string;
  requests(): Promise<RecordedRequest[]>;
}

/**
 * A recording peer of the test file's own: `base` is its address, `requests()` hands over what reached it since the
 * last call. Each test file takes its own name, since files run side by side. The relay passes each request on to
 * the reference server.
 */
export function recorder(name: string, peer: 'recorderUrl' | 'relayUrl' = 'recorderUrl'): RecordingPeer {
  const url = inject(peer);
  return {
    base: `${url}/${name}`,
    requests: async () => (await fetch(`${url}/__requests/${name}`)).json() as Promise<RecordedRequest[]>,
  };
}
