import type { OnDestroy, OnInit } from '@angular/core';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { checkmarkCircle, chevronDown, chevronForward, eye } from 'ionicons/icons';
import type { Device, Port, Zone } from '../../models';
import { PULL_TO_REFRESH_MS } from '../../shared/refresh';
import { ZoneTreeLoader } from '../../shared/zone-tree';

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
  ],
  providers: [ZoneTreeLoader],
  templateUrl: './dashboard.html',
  styleUrl: './dashboard.scss',
})
export class DashboardPage implements OnInit, OnDestroy {
  private readonly zoneTree = inject(ZoneTreeLoader);
  private readonly navCtrl = inject(NavController);

  readonly zoneList = signal<Zone[]>([]);
  /** The server has answered with an empty tree: the screen says so instead of showing nothing. */
  readonly noZones = signal(false);

  private readonly refreshTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    addIcons({ checkmarkCircle, chevronDown, chevronForward, eye });
  }

  ngOnInit(): void {
    void this.loadZoneDashboard();
    void this.refreshLocalStoreZone();
  }

  /** A zone or device added on the Account tab shows here at once, without a pull. */
  ionViewWillEnter(): void {
    void this.zoneTree.showNewerStored((tree) => {
      this.zoneList.set(tree);
      this.noZones.set(tree.length === 0);
    });
  }

  ngOnDestroy(): void {
    for (const timer of this.refreshTimers) clearTimeout(timer);
  }

  loadZoneDashboard(): Promise<void> {
    return this.zoneTree.showStored((tree) => this.zoneList.set(tree));
  }

  refreshLocalStoreZone(): Promise<void> {
    return this.zoneTree.showServer((tree) => {
      this.zoneList.set(tree);
      this.noZones.set(tree.length === 0);
    });
  }

  zoneStateChanger(zone: Zone): void {
    zone.state = !zone.state;
    this.zoneList.update((zones) => [...zones]);
  }

  deviceStateChanger(device: Device): void {
    device.unhide = !device.unhide;
    this.zoneList.update((zones) => [...zones]);
  }

  viewItem(port: Port): void {
    void this.navCtrl.navigateForward('/tabs/home/port', { state: { port } });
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
}
