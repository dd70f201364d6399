import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';

/** 1 closes with "Ok", 2 with "Retry"; either button only closes the alert. */
export type MessageType = number;

const BUTTON_BY_TYPE: Readonly<Record<number, string>> = { 1: 'Ok', 2: 'Retry' };

type AlertOptions = NonNullable<Parameters<AlertController['create']>[0]>;

/** A field of a prompt; its `name` keys the answer. */
export type PromptInput<F extends string> = NonNullable<AlertOptions['inputs']>[number] & { name: F };

export interface Choice {
  label: string;
  value: string;
}

/** A button of an action sheet; a destructive one is drawn as such. */
export interface Action extends Choice {
  destructive?: boolean;
}

/** A loading overlay asked for with `Overlays.openLoading`. */
export interface PendingLoading {
  /** Settles once the overlay is up, or once it is known that it will not come up. */
  readonly up: Promise<void>;
  /** Takes the overlay down, or keeps it from coming up; settles once it is gone. */
  close(): Promise<void>;
}

/** The alerts and overlays every screen shares: each is made for one use and closed by its opener. */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);

  /**
   * Creates an alert; the alert's code loads with the first one. The start-up screen needs an alert only when the
   * server cannot be reached, and leaving it out of the first load makes that load some 50 kB smaller.
   */
  async createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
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

  /**
   * Asks before something is removed, so the OK button carries the destructive role. True once the alert is gone
   * after OK; false after cancel or any other way of closing it.
   */
  async confirm(header: string, message: string, cancelText: string, okText: string): Promise<boolean> {
    const alert = await this.createAlert({
      header,
      message,
      buttons: [
        { text: cancelText, role: 'cancel' },
        { text: okText, role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'destructive';
  }

  /**
   * Asks for text in `inputs`. Settles with the fields' values when OK is tapped, as the alert starts to close, so
   * that what follows does not wait for it; undefined when it is closed any other way.
   */
  prompt<F extends string>(
    header: string,
    message: string | undefined,
    inputs: PromptInput<F>[],
    cancelText: string,
    okText: string,
  ): Promise<Partial<Record<F, string>> | undefined> {
    return this.ask({ header, message, inputs }, cancelText, okText, (values) =>
      typeof values === 'object' && values !== null ? (values as Partial<Record<F, string>>) : {},
    );
  }

  /** Offers one of `choices`; settles as `prompt` does, with the chosen value, or '' when OK is tapped with none. */
  choose(header: string, choices: readonly Choice[], cancelText: string, okText: string): Promise<string | undefined> {
    const inputs = choices.map(({ label, value }) => ({ type: 'radio' as const, label, value }));
    return this.ask({ header, inputs }, cancelText, okText, (value) => (typeof value === 'string' ? value : ''));
  }

  /**
   * Offers `actions` in an action sheet, `cancelText` last. Settles with the chosen value once the sheet is gone (the
   * next overlay must not open while it closes); undefined after cancel or any other way of closing it. Its code loads
   * with the first one.
   */
  async chooseAction(header: string, actions: readonly Action[], cancelText: string): Promise<string | undefined> {
    const { ActionSheetController: controller } = await import('@ionic/angular/action-sheet-controller');
    const sheet = await this.injector.get(controller).create({
      header,
      buttons: [
        ...actions.map(({ label, value, destructive }) => ({
          text: label,
          data: value,
          ...(destructive ? { role: 'destructive' } : {}),
        })),
        { text: cancelText, role: 'cancel' },
      ],
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<unknown>();
    return role !== 'cancel' && typeof data === 'string' ? data : undefined;
  }

  /**
   * Presents a modal overlay with one line of text; the caller dismisses what it presented. Its code loads with the
   * first one, as the alert's does.
   */
  async presentLoading(message: string): Promise<HTMLIonLoadingElement> {
    const { LoadingController: controller } = await import('@ionic/angular/loading-controller');
    return this.presented(this.injector.get(controller), message);
  }

  /**
   * Asks for a loading overlay whose code may still be on the way, as the start-up screen's is: closed before that
   * code is in, the overlay never comes up and closing waits for nothing; closed later, it goes once it is up.
   */
  openLoading(message: string): PendingLoading {
    let closed = false;
    let coming = false;
    const shown = import('@ionic/angular/loading-controller').then(({ LoadingController: controller }) => {
      if (closed) return undefined;
      coming = true;
      return this.presented(this.injector.get(controller), message);
    });
    // Without its code (the network went as it loaded) there is nothing to wait for or to close.
    const settled = shown.catch(() => undefined);
    return {
      up: settled.then(() => undefined),
      close: async () => {
        if (closed) return;
        closed = true;
        if (coming) await (await settled)?.dismiss();
      },
    };
  }

  private async presented(controller: LoadingController, message: string): Promise<HTMLIonLoadingElement> {
    const loading = await controller.create({ message });
    await loading.present();
    return loading;
  }

  private ask<T>(
    options: AlertOptions,
    cancelText: string,
    okText: string,
    read: (data: unknown) => T,
  ): Promise<T | undefined> {
    return new Promise((resolve, reject) => {
      const buttons = [
        { text: cancelText, role: 'cancel' },
        { text: okText, handler: (data: unknown) => resolve(read(data)) },
      ];
      this.createAlert({ ...options, buttons })
        .then(async (alert) => {
          await alert.present();
          await alert.onDidDismiss();
          resolve(undefined);
        })
        .catch(reject);
    });
  }
}
