import { Injectable, PendingTasks, inject } from '@angular/core';
import { NetworkStatus } from '../offline/network-status';
import { LocalStore } from '../store/local-store';
import type { Decoder } from './decode';
import { RequestFailure } from './request-failure';

/** A reply as the browser handed it over. */
export interface HttpReply {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Headers;
  readonly body: string;
}

const ACCEPT = 'application/json, text/plain, */*';

/**
 * Sends every request of the REST services: the address is base + path, every request carries the stored
 * token (none when none is stored), POST bodies are one JSON object, 2xx is success and any other end is a RequestFailure. Each reply is
 * decoded here, once, by the operation's decoder: a reply of another shape is a RequestFailure too.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly localStore = inject(LocalStore);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly network = inject(NetworkStatus);

  /** The raw reply, undecoded. */
  async getRaw(base: string, path: string, token?: string): Promise<HttpReply> {
    return this.send(base + path, { method: 'GET', headers: await this.headers(token) });
  }

  async getJson<T>(base: string, path: string, decoder: Decoder<T>, token?: string): Promise<T> {
    return decode(await this.getRaw(base, path, token), decoder);
  }

  /** `body` is serialised here unless it is JSON text already; unset fields drop out, dates become ISO UTC. */
  async postJson<T>(base: string, path: string, body: object | string, decoder: Decoder<T>): Promise<T> {
    const headers = await this.headers();
    headers['Content-Type'] = 'application/json';
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    return decode(await this.send(base + path, { method: 'POST', headers, body: text }), decoder);
  }

  private async headers(token?: string): Promise<Record<string, string>> {
    const value = token ?? (await this.localStore.get('token'));
    // Without a token there is no header: the server answers "not signed in" all the same, and a GET with only
    // these headers needs no CORS preflight, a round trip the first screen would otherwise wait for.
    return typeof value === 'string' && value !== '' ? { Accept: ACCEPT, Authorization: value } : { Accept: ACCEPT };
  }

  private async send(url: string, init: RequestInit): Promise<HttpReply> {
    // A request in flight keeps the app unstable, as HttpClient's did: the service worker waits for a stable app.
    const done = this.pendingTasks.add();
    try {
      let reply: HttpReply;
      try {
        const response = await fetch(url, init);
        if (madeUpByWorker(response)) throw new Error('the service worker found no network');
        const body = await response.text();
        reply = { status: response.status, statusText: response.statusText, headers: response.headers, body };
      } catch (error) {
        this.network.unreachable();
        throw new RequestFailure(0, '', error);
      }
      // Any reply, a refusal too, came over a network.
      this.network.replied();
      if (reply.status < 200 || reply.status >= 300) {
        // The failure's readers find the body's text as `error`.
        throw new RequestFailure(reply.status, reply.statusText, { ...reply, error: reply.body });
      }
      return reply;
    } finally {
      done();
    }
  }
}

/**
 * The app's service worker relays every request, and answers one whose fetch found no network with a 504 of its
 * own: no header, no body. That is no reply from anywhere. A real 504 (a proxy's) carries at least its type or length.
 */
function madeUpByWorker(response: Response): boolean {
  return response.status === 504 && [...response.headers.keys()].length === 0;
}

function decode<T>(reply: HttpReply, decoder: Decoder<T>): T {
  let value: unknown;
  try {
    value = JSON.parse(reply.body);
  } catch (error) {
    throw new RequestFailure(reply.status, 'reply is not JSON', error);
  }
  const decoded = decoder(value);
  if (decoded === undefined) throw new RequestFailure(reply.status, 'reply is not of the expected shape');
  return decoded;
}
