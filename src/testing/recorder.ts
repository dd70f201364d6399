import { inject } from 'vitest';
import type { RecordedRequest } from './peers';

/**
 * A recording peer of the test file's own: `base` is its address, `requests()` hands over what reached it since the
 * last call. Each test file takes its own name, since files run side by side.
 */
export function recorder(name: string): { base: string; requests(): Promise<RecordedRequest[]> } {
  const url = inject('recorderUrl');
  return {
    base: `${url}/${name}`,
    requests: async () => (await fetch(`${url}/__requests/${name}`)).json() as Promise<RecordedRequest[]>,
  };
}
