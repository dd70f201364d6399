import type { OnDestroy, OnInit } from '@angular/core';
import { ChangeDetectionStrategy, Component, Injector, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { checkmarkCircle, chevronDown, chevronForward, eye } from 'ionicons/icons';
import type { Device, DeviceState, Port, Zone } from '../../models';
import type { StateWatch } from '../../services/state-watch';
import { DeviceService } from '../../services/device-service';
import { notConfirmed, portStatusText, shownPort } from '../../shared/port-run';
import { portPath } from '../../shared/port-route';
import { PULL_TO_REFRESH_MS } from '../../shared/refresh';
import { ZoneTreeLoader } from '../../shared/zone-tree';
import { accessOf, canOperate, sharedLabel } from '../../shared/zone-access';
import { ProgramLine } from '../../shared/program-line';
import { LocalStore } from '../../store/local-store';
import { NetworkStatus } from '../../offline/network-status';

/** A device's state as it arrived: `localNow - state.now` turns the server's times into this phone's. */
interface HeardState {
  state: DeviceState;
  localNow: number;
}

@Component({
  selector: 'app-dashboard',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonNote,
    ProgramLine,
  ],
  providers: [ZoneTreeLoader],
  templateUrl: './dashboard.html',
  styleUrl: './dashboard.scss',
})
export class DashboardPage implements OnInit, OnDestroy {
  private readonly zoneTree = inject(ZoneTreeLoader);
  private readonly navCtrl = inject(NavController);
  private readonly deviceService = inject(DeviceService);
  private readonly localStore = inject(LocalStore);
  private readonly injector = inject(Injector);

  readonly zoneList = signal<Zone[]>([]);
  /** The server has answered with an empty tree: the screen says so instead of showing nothing. */
  readonly noZones = signal(false);
  /** The newest state of each device, by ID. */
  readonly states = signal<ReadonlyMap<string, HeardState>>(new Map());
  /** This phone's time, moved on each second while a port is on, so the time left counts down. */
  readonly now = signal(Date.now());
  /**
   * Read out as it changes: the ports whose device has not confirmed what the system switched them to, each named,
   * where each row only says so.
   */
  readonly confirmationStatus = computed(() => {
    const states = this.states();
    const sentences: string[] = [];
    for (const zone of this.zoneList()) {
      for (const device of zone.devices) {
        const heard = states.get(device._id);
        if (!heard) continue;
        for (const port of device.ports) {
          if (notConfirmed(shownPort(heard.state, port.name, heard.localNow))) {
            sentences.push(`${device.name} has not confirmed the state of port ${port.name}.`);
          }
        }
      }
    }
    return sentences.join(' ');
  });

  private readonly refreshTimers = new Set<ReturnType<typeof setTimeout>>();
  private ticker?: ReturnType<typeof setInterval>;
  /** The dashboard is on screen: only then does it hold a broker connection. */
  private shown = true;
  private watch?: StateWatch;
  /** Bumped whenever the watch is opened or closed, so that one opened too late is closed at once. */
  private watchGeneration = 0;

  constructor() {
    addIcons({ checkmarkCircle, chevronDown, chevronForward, eye });
    inject(NetworkStatus).onBackOnline(() => {
      if (this.shown) void this.refreshLocalStoreZone(true);
    });
  }

  ngOnInit(): void {
    void this.loadZoneDashboard();
    void this.refreshLocalStoreZone();
  }

  /** Back from another screen or tab: what changed meanwhile was not heard, and zones or devices renamed, added or
   * deleted there show without a pull. */
  ionViewWillEnter(): void {
    if (this.shown) return;
    this.shown = true;
    void this.refreshLocalStoreZone(true);
    void this.fetchStates();
    void this.openWatch();
  }

  ionViewDidLeave(): void {
    this.shown = false;
    this.closeWatch();
  }

  ngOnDestroy(): void {
    this.shown = false;
    this.closeWatch();
    for (const timer of this.refreshTimers) clearTimeout(timer);
  }

  loadZoneDashboard(): Promise<void> {
    return this.zoneTree.showStored((tree) => this.zoneList.set(tree));
  }

  /** `keepOpen`: coming back to the dashboard, the zones and devices the user had open stay open. */
  async refreshLocalStoreZone(keepOpen = false): Promise<void> {
    let loaded = false;
    const shown = this.zoneList();
    const openZones = new Set(keepOpen ? shown.filter((zone) => zone.state).map((zone) => zone._id) : []);
    const openDevices = new Set(
      keepOpen
        ? shown
            .flatMap((zone) => zone.devices ?? [])
            .filter((device) => device.unhide)
            .map((device) => device._id)
        : [],
    );
    await this.zoneTree.showServer((tree) => {
      // A copy: the tree is stored collapsed.
      this.zoneList.set(
        tree.map((zone) => ({
          ...zone,
          state: openZones.has(zone._id),
          devices: zone.devices?.map((device) => ({ ...device, unhide: openDevices.has(device._id) })),
        })),
      );
      this.noZones.set(tree.length === 0);
      loaded = true;
    });
    if (!loaded) return;
    void this.fetchStates();
    void this.openWatch();
  }

  zoneStateChanger(zone: Zone): void {
    zone.state = !zone.state;
    this.zoneList.update((zones) => [...zones]);
  }

  deviceStateChanger(device: Device): void {
    device.unhide = !device.unhide;
    this.zoneList.update((zones) => [...zones]);
  }

  viewItem(port: Port, device?: Device, zone?: Zone): void {
    // The port screen names its device in its title, and offers a viewer of a shared zone no control.
    const access = zone && accessOf(zone);
    const shared = access && access.role !== 'owner' ? { access } : {};
    void this.navCtrl.navigateForward(portPath(port), { state: { port, deviceName: device?.name, ...shared } });
  }

  /** A viewer sees a running program, and cannot stop or skip it. */
  canOperate(zone: Zone): boolean {
    return canOperate(accessOf(zone));
  }

  /** "Shared by ana@example.test · Viewer" under a zone shared with the user. */
  sharedLabel(zone: Zone): string | undefined {
    return sharedLabel(accessOf(zone));
  }

  doRefresh(refresher: { complete(): unknown }): void {
    void this.loadZoneDashboard();
    void this.refreshLocalStoreZone();
    const timer = setTimeout(() => {
      this.refreshTimers.delete(timer);
      refresher.complete();
    }, PULL_TO_REFRESH_MS);
    this.refreshTimers.add(timer);
  }

  /** True only when the server knows the device is not connected to the broker. */
  isOffline(device: Device): boolean {
    return this.states().get(device._id)?.state.online === false;
  }

  /** "On · 12 s", "On" with no known end, or undefined when the port is off or its state unknown. */
  portStatus(device: Device, port: Port): string | undefined {
    const heard = this.states().get(device._id);
    if (!heard) return undefined;
    return portStatusText(shownPort(heard.state, port.name, heard.localNow), this.now());
  }

  /** The device reports the port otherwise than the system switched it. */
  portNotConfirmed(device: Device, port: Port): boolean {
    const heard = this.states().get(device._id);
    return heard !== undefined && notConfirmed(shownPort(heard.state, port.name, heard.localNow));
  }

  private deviceIds(): string[] {
    return this.zoneList().flatMap((zone) => zone.devices.map((device) => device._id));
  }

  /** Asks the server for every device's state; a failure leaves what is shown. */
  private async fetchStates(): Promise<void> {
    const user = await this.localStore.get('user');
    if (!user) return;
    try {
      const { devices } = await this.deviceService.getState(user);
      this.heard(devices);
    } catch {
      // The rows show what was heard last.
    }
  }

  /** One new map for a whole reply: a map per device made a reply of a thousand devices take a frame's time. */
  private heard(states: readonly DeviceState[]): void {
    const next = new Map(this.states());
    const localNow = Date.now();
    let changed = false;
    for (const state of states) {
      const before = next.get(state.device);
      // A reply or message made before the one shown is older news.
      if (before && state.now < before.state.now) continue;
      next.set(state.device, { state, localNow });
      changed = true;
    }
    if (!changed) return;
    this.states.set(next);
    this.now.set(localNow);
    this.tickWhileOn();
  }

  /** Moves the clock each second while any port is on, and stops when none is. */
  private tickWhileOn(): void {
    const anyOn = [...this.states().values()].some(({ state }) => state.ports.some((port) => port.on));
    if (anyOn && this.shown && this.ticker === undefined) {
      this.ticker = setInterval(() => {
        this.now.set(Date.now());
        this.tickWhileOn();
      }, 1000);
    } else if ((!anyOn || !this.shown) && this.ticker !== undefined) {
      clearInterval(this.ticker);
      this.ticker = undefined;
    }
  }

  /** One connection for all the devices shown, opened again when they change. */
  private async openWatch(): Promise<void> {
    const ids = this.deviceIds();
    if (!this.shown || ids.length === 0) return;
    if (this.watch && sameMembers(this.watch.devices, ids)) return;
    this.closeWatch();
    const generation = ++this.watchGeneration;
    // The broker client loads with the first watch, not with the dashboard.
    const { StateWatchFactory } = await import('../../services/state-watch');
    const watch = await this.injector.get(StateWatchFactory).open(ids);
    if (generation !== this.watchGeneration || !this.shown) {
      watch.disconnect();
      return;
    }
    this.watch = watch;
    watch.onState((state) => this.heard([state]));
    // Changes made while the connection was down were not heard.
    watch.connectedCallback = () => void this.fetchStates();
    watch.connect();
  }

  private closeWatch(): void {
    this.watchGeneration++;
    this.watch?.disconnect();
    this.watch = undefined;
    this.tickWhileOn();
  }
}

function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  const set = new Set(a);
  return a.length === b.length && b.every((id) => set.has(id));
}
