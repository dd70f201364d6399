import type { OnInit } from '@angular/core';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, alarm, arrowBack, cloudUpload, logOut } from 'ionicons/icons';
import { EXTERNAL_BROWSER } from '../../shared/external-browser';
import type { MessageType } from '../../shared/overlays';
import { Overlays } from '../../shared/overlays';
import { ZoneTreeLoader } from '../../shared/zone-tree';
import type { Device, User, Zone } from '../../models';
import type { RegisterReply } from '../../services/auth-service';
import { AuthService } from '../../services/auth-service';
import { DeviceService } from '../../services/device-service';
import type { WifiResult } from '../../services/wifiConnect-service';
import { WifiConnectService } from '../../services/wifiConnect-service';
import { ZoneService } from '../../services/zone-service';
import { WEB_PORTAL_URL } from '../../settings/app-settings';
import { LocalStore } from '../../store/local-store';

const CONNECTION_FAIL: [string, string] = ['Connection Fail', 'Please check your internet connection'];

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
  ],
  providers: [ZoneTreeLoader],
  templateUrl: './account.html',
  styleUrl: './account.scss',
})
export class AccountPage implements OnInit {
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

  readonly profile = signal<User>({ _id: '' });
  readonly showAccount = signal(false);
  readonly zoneList = signal<Zone[]>([]);
  readonly deviceList = signal<Device[]>([]);
  zonename?: string;
  deviceZoneId?: string;
  deviceId?: string;
  deviceName?: string;
  wifissid?: string;
  /** Held only while it is handed to the portal. */
  wifipassword?: string;
  loader?: HTMLIonLoadingElement;

  constructor() {
    addIcons({ arrowBack, cloudUpload, alarm, add, logOut });
  }

  async ngOnInit(): Promise<void> {
    await this.loadAccount();
    await this.refreshUser();
  }

  loadAccount(): Promise<void> {
    return this.zoneTree.showStored((tree) => this.showZones(tree));
  }

  /** With no answer from the server, the lists stay as they are. */
  refreshAccount(): Promise<void> {
    return this.zoneTree.showServer((tree) => this.showZones(tree));
  }

  private showZones(tree: Zone[]): void {
    this.zoneList.set(tree);
    this.deviceList.set(tree.flatMap((zone) => zone.devices));
  }

  async refreshUser(): Promise<void> {
    const token = await this.localStore.get('token');
    try {
      const reply = await this.authService.checkAuth(token);
      if (reply.auth && reply.user) {
        this.localStore.set('user', reply.user);
        this.profile.set(reply.user);
      }
    } catch {
      // The profile stays as it is.
    }
  }

  /** Country names keep "&amp;" as the server has them; the screen shows a plain ampersand. */
  countryLabel(): string {
    return String(this.profile().country ?? '').replaceAll('&amp;', '&');
  }

  accountStateChanger(): void {
    this.showAccount.update((shown) => !shown);
  }

  openWebPortal(): void {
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
      await loading.dismiss();
      await this.showMessage(...CONNECTION_FAIL, 2);
      return;
    }
    if (reply.success) {
      this.zonename = '';
      await this.refreshAccount();
      await loading.dismiss();
      await this.showMessage('Zone Added', 'New Zone Created.!', 1);
    } else {
      await loading.dismiss();
      await this.showMessage('Zone adding fail ', reply.err ?? '', 2);
    }
  }

  async showZoneSelect(): Promise<void> {
    this.deviceZoneId = '';
    const zoneId = await this.overlays.choose(
      'Select Zone',
      this.zoneList().map((zone) => ({ label: zone.name, value: zone._id })),
      'Cancel',
      'OK',
    );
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
      reply = await this.deviceService.createDevice({
        _id: this.deviceId ?? '',
        name: this.deviceName ?? '',
        _zone: this.deviceZoneId ?? '',
        _user: user._id,
      });
    } catch {
      await loading.dismiss();
      await this.showMessage(...CONNECTION_FAIL, 2);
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
    await this.showLoader('connecting to wifi...', true);
    const password = this.wifipassword ?? '';
    this.wifipassword = undefined;
    this.wifiConnectService.connectWifi(this.wifissid ?? '', password, (result: WifiResult) => {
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

  async showLoader(content: string, state: boolean): Promise<void> {
    if (state) {
      this.loader = await this.overlays.presentLoading(content);
    } else {
      const loader = this.loader;
      this.loader = undefined;
      await loader?.dismiss();
    }
  }

  async signOut(): Promise<void> {
    this.authService.logout();
    // Replaced, so that a step back never leads into the tabs once signed out.
    await this.navCtrl.navigateRoot('/login', { replaceUrl: true });
  }

  showMessage(title: string, message: string | undefined, type: MessageType): Promise<void> {
    return this.overlays.showMessage(title, message, type);
  }
}
