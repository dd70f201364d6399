import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { Overlays } from '../shared/overlays';

/**
 * Offers a new version of the app, once its files are all cached, and reloads into it when the user says so.
 * Provided with the service worker's client.
 */
@Injectable()
export class UpdatePrompt {
  private readonly updates = inject(SwUpdate);
  private readonly overlays = inject(Overlays);
  private offered = false;

  watch(reload: () => void = () => location.reload()): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') void this.offer(reload);
    });
    // The cached version cannot be served any more (its files were evicted): only a reload brings the app back.
    this.updates.unrecoverable.subscribe(() => void this.offer(reload));
  }

  private async offer(reload: () => void): Promise<void> {
    if (this.offered) return;
    this.offered = true;
    const alert = await this.overlays.createAlert({
      header: 'New version',
      message: 'A new version of Orvanta is ready. Reload to use it.',
      buttons: [
        { text: 'Later', role: 'cancel' },
        { text: 'Reload', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'confirm') reload();
    else this.offered = false;
  }
}
