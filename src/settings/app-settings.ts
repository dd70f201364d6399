/*
 * Reads the build environment once, when the module loads, into a frozen object and separate
 * constants, and offers them through injection tokens whose factories return those same values. A
 * provider can replace what a token yields, as tests do with the portal address, but not what a
 * direct import of a constant sees.
 */
import { InjectionToken } from '@angular/core';
import { environment } from '../environments/environment';

export interface AppSettings {
  readonly api_base_url: string;
  readonly mqtt_server: string;
  readonly mqtt_port: number;
  readonly baseTopic: string;
  readonly fixed_api_url: string;
}

/**
 * The freeze is shallow, which is enough while each field is a string or a number.
 */
export const appSettings: AppSettings = Object.freeze({
  api_base_url: environment.api_base_url,
  mqtt_server: environment.mqtt_server,
  mqtt_port: environment.mqtt_port,
  baseTopic: environment.baseTopic,
  fixed_api_url: environment.fixed_api_url,
});

export const fixed_api_url = environment.fixed_api_url;
export const device_portal_url = environment.device_portal_url;
export const web_portal_url = environment.web_portal_url;

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings', { factory: () => appSettings });
export const DEVICE_PORTAL_URL = new InjectionToken<string>('device_portal_url', { factory: () => device_portal_url });
export const WEB_PORTAL_URL = new InjectionToken<string>('web_portal_url', { factory: () => web_portal_url });
