/*
 * Runs the account screen: the profile, the user's own zones and devices, the prompts that add,
 * rename, release or delete them, a device's wifi set-up and signing out. Stored data is shown
 * first and the server's replaces it when it comes. Zone trees from both sources go through
 * showZones, which fills the zone and device lists from one tree. Adding a device hands its
 * answers on through fields, so showZoneSelect comes before showPromptDevice, and that before
 * createDevice. Changes to zones and devices take the user's id from the local store, and do
 * nothing when no user is stored there.
 */
import type { OnDestroy, OnInit } from '@angular/core';
import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, alarm, arrowBack, cloudUpload, createOutline, logOut } from 'ionicons/icons';
import { EXTERNAL_BROWSER } from '../../shared/external-browser';
import type { MessageType } from '../../shared/overlays';
import { Overlays } from '../../shared/overlays';
import { PULL_TO_REFRESH_MS } from '../../shared/refresh';
import { ZoneTreeLoader } from '../../shared/zone-tree';
import { ownZones } from '../../shared/zone-access';
import type { Device, User, Zone } from '../../models';
import type { RegisterReply } from '../../services/auth-service';
import { AuthService } from '../../services/auth-service';
import { DeviceService } from '../../services/device-service';
import { RequestFailure, serverReason } from '../../services/request-failure';
import type { WifiResult } from '../../services/wifiConnect-service';
import { WifiConnectService } from '../../services/wifiConnect-service';
import { ZoneService } from '../../services/zone-service';
import { WEB_PORTAL_URL } from '../../settings/app-settings';
import { LocalStore } from '../../store/local-store';
import { NetworkStatus } from '../../offline/network-status';
import { AccountSharing } from './sharing';

/**
 * Typed as a pair so that it can be spread into the title and message of showMessage.
 */
const CONNECTION_FAIL: [string, string] = ['Connection Fail', 'Please check your internet connection'];
/**
 * Shown on a 429 when serverReason finds no reason in the failure.
 */
const TOO_MANY = 'Too many attempts: please wait a few minutes, then try again.';

/**
 * ZoneTreeLoader is provided here, so each instance of the page has a loader of its own. With
 * OnPush the screen follows the signals; setting a plain field such as zonename does not by itself
 * have it drawn again.
 */
@Component({
  selector: 'app-account',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonInput,
    IonTextarea,
    IonButton,
    IonRefresher,
    IonRefresherContent,
    AccountSharing,
  ],
  providers: [ZoneTreeLoader],
  templateUrl: './account.html',
  styleUrl: './account.scss',
})
export class AccountPage implements OnInit, OnDestroy {
  private readonly authService = inject(AuthService);
  private readonly zoneService = inject(ZoneService);
  private readonly zoneTree = inject(ZoneTreeLoader);
  private readonly deviceService = inject(DeviceService);
  private readonly wifiConnectService = inject(WifiConnectService);
  private readonly localStore = inject(LocalStore);
  private readonly navCtrl = inject(NavController);
  private readonly overlays = inject(Overlays);
  private readonly browser = inject(EXTERNAL_BROWSER);
  private readonly webPortalUrl = inject(WEB_PORTAL_URL);

  /**
   * The empty _id means that no profile has been loaded yet; loadAccount tests for it.
   */
  readonly profile = signal<User>({ _id: '' });
  readonly showAccount = signal(false);
  /** The user's own zones and devices: those shared with the user are listed under Sharing. */
  readonly zoneList = signal<Zone[]>([]);
  readonly deviceList = signal<Device[]>([]);
  /**
   * Set by showPromptZone for createZone, which empties it only after a success.
   */
  zonename?: string;
  /**
   * The chosen zone, then the ID and name typed for the new device: createDevice reads all three,
   * and each new round through the prompts overwrites them.
   */
  deviceZoneId?: string;
  deviceId?: string;
  deviceName?: string;
  wifissid?: string;
  /** Held only while it is handed to the portal. */
  wifipassword?: string;
  /**
   * The indicator showLoader has put up, for the wifi set-up only; createZone and createDevice
   * keep theirs in a local variable.
   */
  loader?: HTMLIonLoadingElement;
  private signingOut = false;
  /**
   * Timers of pulls still running. Each takes itself out when it fires, so ngOnDestroy clears only
   * those left.
   */
  private readonly refreshTimers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Undefined until the child is in the view, hence the `?.` at each use.
   */
  private readonly sharing = viewChild(AccountSharing);

  constructor() {
    addIcons({ arrowBack, cloudUpload, alarm, add, logOut, createOutline });
    inject(NetworkStatus).onBackOnline(() => {
      // The zones are asked for once the profile check has ended, even if it failed, as
      // refreshUser swallows that failure. The shares do not wait for either.
      void this.refreshUser().then(() => this.refreshAccount());
      void this.sharing()?.refresh();
    });
  }

  /**
   * Stored data goes up first, so that there is something to see while the server is asked about
   * the profile.
   */
  async ngOnInit(): Promise<void> {
    await this.loadAccount();
    await this.refreshUser();
  }

  async loadAccount(): Promise<void> {
    // The profile as last stored, until the server's: without a network it is all there is.
    const user = await this.localStore.get('user');
    // The reconnect handler may have set the server's profile while the store was being read; the
    // older stored one must not replace it.
    if (user && this.profile()._id === '') this.profile.set(user);
    await this.zoneTree.showStored((tree) => this.showZones(tree));
  }

  /**
   * Starts all three requests without waiting for them. The spinner ends after PULL_TO_REFRESH_MS
   * however they fare, and a later answer still reaches the screen through the signals.
   */
  doRefresh(refresher: { complete(): unknown }): void {
    void this.refreshAccount();
    void this.refreshUser();
    void this.sharing()?.refresh();
    const timer = setTimeout(() => {
      this.refreshTimers.delete(timer);
      refresher.complete();
    }, PULL_TO_REFRESH_MS);
    this.refreshTimers.add(timer);
  }

  ngOnDestroy(): void {
    // Without this, a pull begun just before leaving would call complete() on a refresher whose
    // page is gone.
    for (const timer of this.refreshTimers) clearTimeout(timer);
  }

  /** With no answer from the server, the lists stay as they are. */
  refreshAccount(): Promise<void> {
    return this.zoneTree.showServer((tree) => this.showZones(tree));
  }

  /**
   * The one place that fills both lists. Devices follow the order of their zones: two zones with 2
   * and 1 devices give a list of 3, the first zone's two in front.
   */
  private showZones(tree: Zone[]): void {
    const own = ownZones(tree);
    this.zoneList.set(own);
    this.deviceList.set(own.flatMap((zone) => zone.devices));
  }

  async refreshUser(): Promise<void> {
    const token = await this.localStore.get('token');
    try {
      const reply = await this.authService.checkAuth(token);
      // A reply with `auth` false, or without a user, changes nothing: the stored user and the
      // profile stay, and nobody is signed out here.
      if (reply.auth && reply.user) {
        // Stored as well as shown: loadAccount puts it up at the next start, and the methods that
        // send changes take the user's id from it.
        this.localStore.set('user', reply.user);
        this.profile.set(reply.user);
      }
    } catch {
      // The profile stays as it is.
    }
  }

  /** Country names keep "&amp;" as the server has them; the screen shows a plain ampersand. */
  countryLabel(): string {
    // Until a profile with a country is loaded, the label is empty rather than "undefined".
    return String(this.profile().country ?? '').replaceAll('&amp;', '&');
  }

  accountStateChanger(): void {
    this.showAccount.update((shown) => !shown);
  }

  openWebPortal(): void {
    // The path is appended as it is, so the portal's address must not end in a slash.
    void this.browser.open(this.webPortalUrl + '/login');
  }

  async showPromptZone(): Promise<void> {
    const data = await this.overlays.prompt(
      'Ceate Zone',
      'Enter a name for new Zone',
      [{ name: 'zoneNameData', placeholder: 'Zone Name', attributes: { 'aria-label': 'Zone Name' } }],
      'Cancel',
      'Save',
    );
    // No data means the prompt was cancelled, which ends quietly; saving an empty name gets the
    // message below.
    if (!data) return;
    if (data.zoneNameData) {
      this.zonename = data.zoneNameData;
      await this.createZone();
    } else {
      await this.showMessage('Zone', 'Please fill the zone name', 1);
    }
  }

  async createZone(): Promise<void> {
    const user = await this.localStore.get('user');
    if (!user) return;
    const loading = await this.overlays.presentLoading('Adding zone...');
    let reply: RegisterReply;
    try {
      reply = await this.zoneService.createZone({ name: this.zonename ?? '', _user: user._id });
    } catch {
      // Each way out takes the indicator down before its message goes up, so that the two never
      // overlap.
      await loading.dismiss();
      await this.showMessage(...CONNECTION_FAIL, 2);
      return;
    }
    if (reply.success) {
      this.zonename = '';
      // Reloaded while the indicator is still up, so that the new zone can be in the list when it
      // goes.
      await this.refreshAccount();
      await loading.dismiss();
      await this.showMessage('Zone Added', 'New Zone Created.!', 1);
    } else {
      await loading.dismiss();
      await this.showMessage('Zone adding fail ', reply.err ?? '', 2);
    }
  }

  async showZoneSelect(): Promise<void> {
    // Forgets the zone of an earlier round, so that a cancelled choice leaves none behind.
    this.deviceZoneId = '';
    const zoneId = await this.overlays.choose(
      'Select Zone',
      this.zoneList().map((zone) => ({ label: zone.name, value: zone._id })),
      'Cancel',
      'OK',
    );
    // undefined is a cancelled choice and ends quietly. An empty value is a choice confirmed with
    // no zone picked, and gets the message below.
    if (zoneId === undefined) return;
    this.deviceZoneId = zoneId;
    if (zoneId) await this.showPromptDevice();
    else await this.showMessage('Zone Select', 'Select a zone', 2);
  }

  async showPromptDevice(): Promise<void> {
    const data = await this.overlays.prompt(
      'Ceate New Device',
      undefined,
      [
        { name: 'deviceId', placeholder: 'Device ID', attributes: { 'aria-label': 'Device ID' } },
        { name: 'deviceName', placeholder: 'Device Name', attributes: { 'aria-label': 'Device Name' } },
      ],
      'Cancel',
      'Save',
    );
    if (!data) return;
    // Both fields are needed; with one missing, nothing is kept and the user has to open the
    // prompt again.
    if (data.deviceId && data.deviceName) {
      this.deviceName = data.deviceName;
      this.deviceId = data.deviceId;
      await this.createDevice();
    } else {
      await this.showMessage('Device', 'Please complete all the fields', 2);
    }
  }

  async createDevice(): Promise<void> {
    const user = await this.localStore.get('user');
    if (!user) return;
    const loading = await this.overlays.presentLoading('Adding device...');
    let reply: RegisterReply;
    try {
      // Reached through the prompts, all three fields are set; the empty strings only satisfy the
      // types.
      reply = await this.deviceService.createDevice({
        _id: this.deviceId ?? '',
        name: this.deviceName ?? '',
        _zone: this.deviceZoneId ?? '',
        _user: user._id,
      });
    } catch (error) {
      await loading.dismiss();
      // Too many refused registrations: the server says how long to wait.
      if (error instanceof RequestFailure && error.status === 429) {
        await this.showMessage('Adding New Device', serverReason(error) ?? TOO_MANY, 2);
      } else {
        // Any other failure, whatever its status, is reported as a lost connection.
        await this.showMessage(...CONNECTION_FAIL, 2);
      }
      return;
    }
    if (reply.success) {
      await this.refreshAccount();
      await loading.dismiss();
      await this.showMessage('Device Added', 'New Device Registered.!', 1);
    } else {
      await loading.dismiss();
      await this.showMessage('Adding New Device', 'Device not registered or invalid device ID!', 2);
    }
  }

  /** After a confirmation: the device leaves this account (schedules too, history stays) and may be registered again. */
  async releaseDevice(device: Device): Promise<void> {
    const confirmed = await this.overlays.confirm(
      'Release Device',
      `Release ${device.name}? Its schedules are deleted and its ports switched off; its history stays. Anyone with its ID can then register it.`,
      'Cancel',
      'Release',
    );
    if (!confirmed) return;
    const user = await this.localStore.get('user');
    if (!user) return;
    let reply: RegisterReply;
    try {
      reply = await this.deviceService.releaseDevice({ _id: device._id, _user: user._id });
    } catch {
      await this.showMessage(...CONNECTION_FAIL, 2);
      // With no reply the list is not reloaded; it stays as last shown.
      return;
    }
    // Refused or not, the list shows what the server has now.
    await this.refreshAccount();
    // A success gets no message of its own: the reloaded list is the answer.
    if (!reply.success) await this.showMessage('Release Device', reply.err, 2);
  }

  /** Rename or delete, chosen from the row's edit button. */
  async editZone(zone: Zone): Promise<void> {
    // A closed sheet gives undefined, which matches neither action, so nothing happens.
    const action = await this.chooseEdit(`Zone ${zone.name}`);
    if (action === 'rename') await this.renameZone(zone);
    else if (action === 'delete') await this.deleteZone(zone);
  }

  async editDevice(device: Device): Promise<void> {
    const action = await this.chooseEdit(`Device ${device.name}`);
    if (action === 'rename') await this.renameDevice(device);
    else if (action === 'delete') await this.deleteDevice(device);
  }

  /**
   * The values returned here are compared as plain strings in editZone and editDevice, so a
   * renamed or added action has to be changed there too.
   */
  private chooseEdit(header: string): Promise<string | undefined> {
    const actions = [
      { label: 'Rename', value: 'rename' },
      { label: 'Delete', value: 'delete', destructive: true },
    ];
    return this.overlays.chooseAction(header, actions, 'Cancel');
  }

  /**
   * Gives the trimmed name, or undefined when there is nothing to do. " Lawn " becomes "Lawn";
   * three spaces become an empty string, which brings up the message and then returns undefined. A
   * cancelled prompt returns undefined without a message, so callers need no message of their own.
   */
  private async askName(header: string, current: string): Promise<string | undefined> {
    const data = await this.overlays.prompt(
      header,
      undefined,
      [{ name: 'name', value: current, placeholder: 'New name', attributes: { 'aria-label': 'New name' } }],
      'Cancel',
      'Save',
    );
    const name = data?.name?.trim();
    if (data && !name) await this.showMessage(header, 'Please fill the new name', 2);
    return name || undefined;
  }

  async renameZone(zone: Zone): Promise<void> {
    const name = await this.askName('Rename Zone', zone.name);
    // The name comes back trimmed, so "Lawn " for a zone called "Lawn" counts as unchanged and no
    // request is sent.
    if (name === undefined || name === zone.name) return;
    await this.change('Rename Zone', 'Zone renamed.', (user) =>
      this.zoneService.renameZone({ _id: zone._id, name, _user: user }),
    );
  }

  /** A zone is deleted only when empty; one that holds devices says so rather than asking. */
  async deleteZone(zone: Zone): Promise<void> {
    if (zone.devices.length > 0) {
      // One device reads "a device", three read "3 devices". The count is that of the tree as last
      // loaded; the server is not asked first.
      const count = zone.devices.length === 1 ? 'a device' : `${zone.devices.length} devices`;
      await this.showMessage('Delete Zone', `${zone.name} holds ${count}: move or delete its devices first.`, 1);
      return;
    }
    const confirmed = await this.overlays.confirm(
      'Delete Zone',
      `Delete the zone ${zone.name}? It holds no devices, so nothing else changes.`,
      'Cancel',
      'Delete',
    );
    if (!confirmed) return;
    // `change` looks up the user's id and hands it to this callback, so the request is built only
    // once a user is known.
    await this.change('Delete Zone', 'Zone deleted.', (user) =>
      this.zoneService.deleteZone({ _id: zone._id, _user: user }),
    );
  }

  async renameDevice(device: Device): Promise<void> {
    const name = await this.askName('Rename Device', device.name);
    if (name === undefined || name === device.name) return;
    await this.change('Rename Device', 'Device renamed. New history entries use the new name.', (user) =>
      this.deviceService.renameDevice({ _id: device._id, name, _user: user }),
    );
  }

  async deleteDevice(device: Device): Promise<void> {
    const confirmed = await this.overlays.confirm(
      'Delete Device',
      `Delete ${device.name}? Its ports and schedules are deleted, a run now on is stopped and its ports switched off; its history stays. Its ID can then be registered again.`,
      'Cancel',
      'Delete',
    );
    if (!confirmed) return;
    // Unlike releaseDevice, this goes through `change`, so a success is confirmed with a message
    // and a refusal that arrives as a failed request shows the server's reason.
    await this.change('Delete Device', 'Device deleted.', (user) =>
      this.deviceService.deleteDevice({ _id: device._id, _user: user }),
    );
  }

  /** Sends one change, then shows the server's tree (Home's too) whatever the answer, and what came of it. */
  private async change(title: string, done: string, send: (userId: string) => Promise<RegisterReply>): Promise<void> {
    // Without a stored user there is no id to send: the method ends before any request or message.
    const user = await this.localStore.get('user');
    if (!user) return;
    let reply: RegisterReply;
    try {
      reply = await send(user._id);
    } catch (error) {
      const reason = serverReason(error);
      // A status from 400 to 499 with a readable reason is the server's answer, not a lost
      // connection. A 404 with a reason shows that reason; a 404 without one, or a 500, falls to
      // the connection message and leaves the list alone.
      if (error instanceof RequestFailure && reason !== undefined && error.status >= 400 && error.status < 500) {
        // Deleted or handed on from another phone meanwhile: the list catches up.
        await this.refreshAccount();
        await this.showMessage(title, reason, 2);
      } else {
        await this.showMessage(...CONNECTION_FAIL, 2);
      }
      return;
    }
    // Awaited before the message, so that the list behind it is already up to date.
    await this.refreshAccount();
    // A refusal can also come as a normal reply with `success` false; its `err` is then the text.
    await this.showMessage(title, reply.success ? done : reply.err, reply.success ? 1 : 2);
  }

  async showWifiWizard(): Promise<void> {
    const data = await this.overlays.prompt(
      'Wifi Connect',
      'Enter wifi details',
      [
        { name: 'wifissid', placeholder: 'Wifi Name', attributes: { 'aria-label': 'Wifi Name' } },
        {
          name: 'wifipassword',
          type: 'password',
          placeholder: 'Wifi Password',
          attributes: { 'aria-label': 'Wifi Password', autocomplete: 'off' },
        },
      ],
      'Cancel',
      'Save',
    );
    if (!data) return;
    if (data.wifissid && data.wifipassword) {
      this.wifissid = data.wifissid;
      this.wifipassword = data.wifipassword;
      await this.wifiConnectInit();
    } else {
      await this.showMessage('wifi Connect', 'Please fill the wifi details', 2);
    }
  }

  async wifiConnectInit(): Promise<void> {
    // Awaited, so that `loader` is set before the callback below can ask for it to be taken down.
    await this.showLoader('connecting to wifi...', true);
    const password = this.wifipassword ?? '';
    // Moved into a local variable first, so that the field is empty again before the connection is
    // tried, whatever comes of it.
    this.wifipassword = undefined;
    // The outcome comes through the callback: wifiConnectInit itself ends as soon as this call
    // returns, so awaiting it does not mean that the device is connected.
    this.wifiConnectService.connectWifi(this.wifissid ?? '', password, (result: WifiResult) => {
      // The indicator goes first, then the message. Only a result with a `statusText` of exactly
      // "OK" counts as connected; one without that property is taken as a failure.
      void this.showLoader('', false).then(() =>
        'statusText' in result && result.statusText === 'OK'
          ? this.showMessage('Wifi Connect', 'Device connected to wifi', 1)
          : this.showMessage(
              'Wifi Connect',
              'Device not connected to wifi, Please connect your device with devices wifi',
              1,
            ),
      );
    });
  }

  /**
   * With `state` true it puts an indicator up, with false it takes it down and ignores `content`.
   * Only one is remembered, so each true needs its false before the next true.
   */
  async showLoader(content: string, state: boolean): Promise<void> {
    if (state) {
      this.loader = await this.overlays.presentLoading(content);
    } else {
      // The field is emptied before the wait, so a second call meanwhile finds no indicator and
      // does nothing.
      const loader = this.loader;
      this.loader = undefined;
      await loader?.dismiss();
    }
  }

  /** Revokes the token on the server when it can be reached, forgets the user here in any case, then shows the login. */
  async signOut(): Promise<void> {
    if (this.signingOut) return;
    // Set before the question is asked, so a quick second tap cannot open a second one.
    this.signingOut = true;
    try {
      const confirmed = await this.overlays.confirm(
        'Sign out',
        'Sign out of Orvanta on this phone?',
        'Cancel',
        'Sign out',
      );
      if (!confirmed) return;
      // Awaited before the move to the login, so that the user is forgotten by the time that
      // screen opens.
      await this.authService.logout();
      // Replaced, so that a step back never leads into the tabs once signed out.
      await this.navCtrl.navigateRoot('/login', { replaceUrl: true });
    } finally {
      // Runs on each way out, a cancelled question included; otherwise the button would stay dead
      // after one Cancel.
      this.signingOut = false;
    }
  }

  showMessage(title: string, message: string | undefined, type: MessageType): Promise<void> {
    return this.overlays.showMessage(title, message, type);
  }
}
