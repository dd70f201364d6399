import type { OnInit } from '@angular/core';
import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { NetworkStatus } from '../../offline/network-status';
import { NEXT_SCREENS_PREFETCH } from '../../shared/next-screens';
import type { PendingLoading } from '../../shared/overlays';
import { Overlays } from '../../shared/overlays';
import { AuthService } from '../../services/auth-service';
import { LocalStore } from '../../store/local-store';

/** A failed retry keeps "Connecting..." on its own at least this long, so that the user sees the check run again. */
export const RETRY_SHOWN_MS = 1000;

/** The first screen: checks that the server answers and that the stored token is still accepted. */
@Component({
  selector: 'app-loading',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The overlay is all this screen shows, over the page's own background: no content element, whose code the first
  // load would carry.
  template: '',
})
export class LoadingPage implements OnInit {
  private readonly authService = inject(AuthService);
  private readonly localStore = inject(LocalStore);
  private readonly navCtrl = inject(NavController);
  private readonly overlays = inject(Overlays);
  private readonly prefetchNextScreens = inject(NEXT_SCREENS_PREFETCH);
  private readonly network = inject(NetworkStatus);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  private overlay?: PendingLoading;

  async ngOnInit(): Promise<void> {
    void this.prefetchNextScreen();
    // Neither the check nor the next screen waits for the overlay's code: a check that is done before that code is
    // in never shows it. Once it is up, the alert comes over it and it goes before the next screen.
    this.overlay = this.overlays.openLoading('Connecting...');
    await this.checkNetwork();
  }

  /**
   * Fetches the code of the screen that the checks will most likely lead to while they run, rather than after them:
   * on a slow network that saves the round trips of loading it once they are done.
   */
  private async prefetchNextScreen(): Promise<void> {
    await this.prefetchNextScreens(Boolean(await this.localStore.get('token')));
  }

  async checkNetwork(shownForMs = 0): Promise<void> {
    const started = Date.now();
    try {
      // Any 2xx counts as reachable. Asked even when the browser says offline: it says so on a machine whose only
      // network is loopback, and a failure without a network comes back at once.
      await this.authService.checkConnection();
    } catch {
      if (await this.openOffline()) return;
      // A server that is down refuses at once: without the wait, the alert would be back before the overlay shows.
      const left = started + shownForMs - Date.now();
      if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
      await this.overlay?.up;
      // The overlay stays up behind the alert; only "Retry" moves on, and it sends exactly one new check.
      const alert = await this.overlays.createAlert({
        header: 'Server not Connected',
        subHeader: 'Please check internet connection',
        backdropDismiss: false,
        // Ionic stacks loading overlays above alerts; this alert must be on top to be answered.
        cssClass: 'over-loading',
        buttons: ['Retry'],
      });
      await alert.present();
      // Check again only once the alert is gone: overlays closing together can leave the screen hidden from
      // assistive technology.
      await alert.onDidDismiss();
      await this.checkNetwork(RETRY_SHOWN_MS);
      return;
    }
    await this.checkAuth();
  }

  /**
   * Without a network (the check found none, and the browser agrees), a phone that has signed in before opens on
   * what it stored last; the screens refresh from the server when the network is back. False when there is a
   * network or no stored sign-in.
   */
  private async openOffline(): Promise<boolean> {
    if (this.network.online()) return false;
    const [token, user] = await Promise.all([this.localStore.get('token'), this.localStore.get('user')]);
    if (!token || !user) return false;
    await this.leaveFor('/tabs');
    return true;
  }

  async checkAuth(): Promise<void> {
    const token = await this.localStore.get('token');
    // Without a token the answer is known: asking would only earn a 401 in the console.
    const signedIn = token ? await this.tokenAccepted(token) : false;
    await this.leaveFor(signedIn ? '/tabs' : '/login');
  }

  private async leaveFor(path: string): Promise<void> {
    await this.overlay?.close();
    // With no overlay up, this screen holds the focus it took on entering; it lets go so that the next screen takes
    // it, and the first Tab there reaches that screen's first control.
    const focused = this.host.nativeElement.ownerDocument.activeElement;
    if (focused instanceof HTMLElement && this.host.nativeElement.contains(focused)) focused.blur();
    // Replaced, not kept: a step back must not run the check again.
    await this.navCtrl.navigateRoot(path, { replaceUrl: true });
  }

  private async tokenAccepted(token: string): Promise<boolean> {
    try {
      const reply = await this.authService.checkAuth(token);
      if (!reply.auth) return false;
      if (reply.user) this.localStore.set('user', reply.user);
      return true;
    } catch {
      // A failed check is a user who is not signed in.
      return false;
    }
  }
}
