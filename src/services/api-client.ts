import type { HttpResponse } from '@angular/common/http';
import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { firstValueFrom } from 'rxjs';
import { LocalStore } from '../store/local-store';
import type { Decoder } from './decode';
import { RequestFailure } from './request-failure';

/**
 * Sends every request of the REST services: the address is base + path, every request carries the stored
 * token, POST bodies are one JSON object, 2xx is success and any other end is a RequestFailure. Each reply is
 * decoded here, once, by the operation's decoder: a reply of another shape is a RequestFailure too.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly http = inject(HttpClient);
  private readonly localStore = inject(LocalStore);

  /** The raw reply, undecoded. */
  async getRaw(base: string, path: string, token?: string): Promise<HttpResponse<string>> {
    const headers = await this.headers(token);
    return this.send(this.http.get(base + path, { headers, observe: 'response', responseType: 'text' }));
  }

  async getJson<T>(base: string, path: string, decoder: Decoder<T>, token?: string): Promise<T> {
    return decode(await this.getRaw(base, path, token), decoder);
  }

  /** `body` is serialised here unless it is JSON text already; unset fields drop out, dates become ISO UTC. */
  async postJson<T>(base: string, path: string, body: object | string, decoder: Decoder<T>): Promise<T> {
    const headers = (await this.headers()).set('Content-Type', 'application/json');
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const reply = await this.send(
      this.http.post(base + path, text, { headers, observe: 'response', responseType: 'text' }),
    );
    return decode(reply, decoder);
  }

  private async headers(token?: string): Promise<HttpHeaders> {
    const value = token ?? (await this.localStore.get('token'));
    // An absent token still goes out, as an empty header, so the server answers "not signed in".
    return new HttpHeaders({ Authorization: typeof value === 'string' ? value : '' });
  }

  private async send(request: Observable<HttpResponse<string>>): Promise<HttpResponse<string>> {
    try {
      return await firstValueFrom(request);
    } catch (error) {
      if (error instanceof HttpErrorResponse) throw new RequestFailure(error.status, error.statusText, error);
      throw new RequestFailure(0, '', error);
    }
  }
}

function decode<T>(reply: HttpResponse<string>, decoder: Decoder<T>): T {
  let value: unknown;
  try {
    value = JSON.parse(reply.body ?? '');
  } catch (error) {
    throw new RequestFailure(reply.status, 'reply is not JSON', error);
  }
  const decoded = decoder(value);
  if (decoded === undefined) throw new RequestFailure(reply.status, 'reply is not of the expected shape');
  return decoded;
}
