import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';

/** 1 closes with "Ok", 2 with "Retry"; either button only closes the alert. */
export type MessageType = number;

const BUTTON_BY_TYPE: Readonly<Record<number, string>> = { 1: 'Ok', 2: 'Retry' };

/** The alerts and overlays every screen shares: each is made for one use and closed by its opener. */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);
  private readonly loadings = inject(LoadingController);

  /**
   * Creates an alert; the alert's code loads with the first one. The start-up screen needs an alert only when the
   * server cannot be reached, and leaving it out of the first load makes that load some 50 kB smaller.
   */
  async createAlert(options: Parameters<AlertController['create']>[0]): Promise<HTMLIonAlertElement> {
    const { AlertController: controller } = await import('@ionic/angular/alert-controller');
    return this.injector.get(controller).create(options);
  }

  /** Shows a one-button alert; any type other than 1 or 2 shows nothing. Settles when it is shown. */
  async showMessage(title: string, message: string | undefined, type: MessageType): Promise<void> {
    const button = BUTTON_BY_TYPE[type];
    if (!button) return;
    const alert = await this.createAlert({ header: title, subHeader: message || undefined, buttons: [button] });
    await alert.present();
  }

  /** Presents a modal overlay with one line of text; the caller dismisses what it presented. */
  async presentLoading(message: string): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadings.create({ message });
    await loading.present();
    return loading;
  }
}
