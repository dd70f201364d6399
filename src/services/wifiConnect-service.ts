import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { DEVICE_PORTAL_URL } from '../settings/app-settings';
import { RequestFailure } from './request-failure';

/** A portal reply, undecoded: the app only reads its status and reason phrase. */
export interface PortalReply {
  status: number;
  statusText: string;
}

export interface PortalHttp {
  get(url: string): Promise<PortalReply>;
}

/** A portal that accepts the connection and never answers must not keep the wizard's overlay up for ever. */
export const PORTAL_TIMEOUT_MS = 15_000;

export const fetchPortalHttp: PortalHttp = {
  async get(url) {
    const reply = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(PORTAL_TIMEOUT_MS) });
    // The body is not used, but reading it lets the connection close.
    await reply.arrayBuffer().catch(() => undefined);
    return { status: reply.status, statusText: reply.statusText };
  },
};

/**
 * On a phone the portal is reached with native HTTP: a device's portal sends no CORS headers. Native HTTP gives no
 * reason phrase, so a 200 there reads as the standard "OK".
 */
export const nativePortalHttp: PortalHttp = {
  async get(url) {
    const reply = await CapacitorHttp.get({
      url,
      connectTimeout: PORTAL_TIMEOUT_MS,
      readTimeout: PORTAL_TIMEOUT_MS,
      responseType: 'text',
    });
    return { status: reply.status, statusText: reply.status === 200 ? 'OK' : '' };
  },
};

export const PORTAL_HTTP = new InjectionToken<PortalHttp>('portal http', {
  factory: () => (Capacitor.isNativePlatform() ? nativePortalHttp : fetchPortalHttp),
});

export type WifiResult = PortalReply | RequestFailure;

/** Hands a new device the home network through its own set-up portal. */
@Injectable({ providedIn: 'root' })
export class WifiConnectService {
  private readonly http = inject(PORTAL_HTTP);
  private readonly baseUrl = inject(DEVICE_PORTAL_URL);

  getInitCon(): Promise<PortalReply> {
    return this.get(this.baseUrl);
  }

  getInitpage(): Promise<PortalReply> {
    return this.get(this.baseUrl + '/wifi');
  }

  savePassword(ssid: string, password: string): Promise<PortalReply> {
    return this.get(`${this.baseUrl}/wifisave?s=${encodeURIComponent(ssid)}&p=${encodeURIComponent(password)}`);
  }

  /** The three requests strictly one after another; the first failure ends them. The callback runs exactly once. */
  connectWifi(ssid: string, password: string, callback: (result: WifiResult) => void): void {
    const run = async (): Promise<WifiResult> => {
      try {
        await this.getInitCon();
        await this.getInitpage();
        return await this.savePassword(ssid, password);
      } catch (failure) {
        return failure instanceof RequestFailure ? failure : new RequestFailure(0, '', failure);
      }
    };
    void run().then(callback);
  }

  private async get(url: string): Promise<PortalReply> {
    let reply: PortalReply;
    try {
      reply = await this.http.get(url);
    } catch (error) {
      throw new RequestFailure(0, '', error);
    }
    if (reply.status < 200 || reply.status > 299) throw new RequestFailure(reply.status, reply.statusText);
    return reply;
  }
}
