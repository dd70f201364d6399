import { InjectionToken } from '@angular/core';
import { Browser } from '@capacitor/browser';

/** Opens a web page outside the app: the system browser on a phone, a new tab in a browser. */
export interface ExternalBrowser {
  open(url: string): Promise<void>;
}

export const EXTERNAL_BROWSER = new InjectionToken<ExternalBrowser>('external browser', {
  factory: () => ({ open: (url) => Browser.open({ url }) }),
});
