import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NetworkStatus } from './network-status';

/** A strip above the tab bar while the phone is offline; the status role reads each change out once. */
@Component({
  selector: 'app-offline-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p role="status" class="offline-banner" [class.shown]="!online()">
      @if (!online()) {
        You are offline. The app shows what it stored last; switching a port waits for the network.
      }
    </p>
  `,
  styles: `
    .offline-banner {
      margin: 0;
      font-size: 0.875rem;
      line-height: 1.3;
    }
    .offline-banner.shown {
      padding: 8px 16px;
      border-top: 1px solid var(--app-offline-border-color);
      background: var(--app-offline-background);
      color: var(--app-offline-color);
      font-weight: 500;
    }
  `,
})
export class OfflineBanner {
  readonly online = inject(NetworkStatus).online;
}
