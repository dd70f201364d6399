import type { OnDestroy, OnInit } from '@angular/core';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ellipse, time, water } from 'ionicons/icons';
import { formatDay, formatTime } from '../../shared/date-format';
import { PULL_TO_REFRESH_MS } from '../../shared/refresh';
import { ZoneTreeLoader } from '../../shared/zone-tree';
import type { Device, ScheduleLog, ScheduleLogQuery, Zone } from '../../models';
import { entryFacts, groupByDay } from './log-entry';
import { ScheduleService } from '../../services/schedule-service';
import { LocalStore } from '../../store/local-store';
import { NetworkStatus } from '../../offline/network-status';

// A few screens' worth; older entries come a page at a time as the user scrolls down.
export const HISTORY_PAGE_SIZE = 50;

@Component({
  selector: 'app-history',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonSelect,
    IonSelectOption,
  ],
  providers: [ZoneTreeLoader],
  // Each entry's icons are masks over the ionicons images rather than ion-icon components: a history of thousands
  // of entries made as many components, which took seconds to show; the masks look the same.
  host: {
    '[style.--icon-ellipse]': 'iconMask(ellipse)',
    '[style.--icon-time]': 'iconMask(time)',
    '[style.--icon-water]': 'iconMask(water)',
  },
  templateUrl: './history.html',
  styleUrl: './history.scss',
})
export class HistoryPage implements OnInit, OnDestroy {
  private readonly scheduleService = inject(ScheduleService);
  private readonly localStore = inject(LocalStore);
  private readonly zoneTree = inject(ZoneTreeLoader);

  readonly logList = signal<ScheduleLog[]>([]);
  /** The server has answered at least once, so an empty list means there is no history yet. */
  readonly loaded = signal(false);
  /** Where the next, older page starts; undefined once the oldest entry is shown. */
  readonly next = signal<string | undefined>(undefined);
  readonly days = computed(() => groupByDay(this.logList()));
  /** The devices the filter offers, from the zone tree. */
  readonly devices = signal<Device[]>([]);
  /** '' for every device, and for every port of the chosen device. */
  readonly deviceFilter = signal('');
  readonly portFilter = signal('');
  readonly filterPorts = computed(
    () => this.devices().find((device) => device._id === this.deviceFilter())?.ports ?? [],
  );
  readonly entryFacts = entryFacts;
  readonly formatDay = formatDay;
  readonly formatTime = formatTime;

  private readonly refreshTimers = new Set<ReturnType<typeof setTimeout>>();
  // Counts first pages asked for, so that an older page arriving after a refresh is not added to the new list.
  private listVersion = 0;
  /** A server list has been shown: the stored one, read later, must not replace it. */
  private serverShown = false;

  readonly ellipse = ellipse;
  readonly time = time;
  readonly water = water;

  iconMask(icon: string): string {
    return `url("${icon}")`;
  }

  constructor() {
    inject(NetworkStatus).onBackOnline(() => void this.getScheduleLogs());
  }

  ngOnInit(): void {
    void this.loadStoredLogs();
    void this.getScheduleLogs();
    void this.zoneTree.showStored((tree) => this.showDevices(tree));
    void this.zoneTree.showServer((tree) => this.showDevices(tree));
  }

  private showDevices(tree: Zone[]): void {
    this.devices.set(tree.flatMap((zone) => zone.devices));
  }

  filterByDevice(value: unknown): void {
    this.deviceFilter.set(typeof value === 'string' ? value : '');
    this.portFilter.set('');
    void this.getScheduleLogs();
  }

  filterByPort(value: unknown): void {
    this.portFilter.set(typeof value === 'string' ? value : '');
    void this.getScheduleLogs();
  }

  /** The page wanted, with the filter as chosen. */
  private query(before?: string): ScheduleLogQuery {
    const port = this.portFilter();
    const device = this.deviceFilter();
    return {
      limit: HISTORY_PAGE_SIZE,
      ...(before === undefined ? {} : { before }),
      ...(port ? { _port: port } : device ? { _device: device } : {}),
    };
  }

  ngOnDestroy(): void {
    for (const timer of this.refreshTimers) clearTimeout(timer);
  }

  /** The newest page, in place of whatever is shown. */
  async getScheduleLogs(): Promise<void> {
    const user = await this.localStore.get('user');
    if (!user) return;
    const version = ++this.listVersion;
    try {
      const page = await this.scheduleService.getScheduleLogListbyUser(user, this.query());
      if (version !== this.listVersion) return;
      this.serverShown = true;
      this.logList.set(page.logs);
      this.next.set(page.next);
      this.loaded.set(true);
      if (!this.deviceFilter()) this.localStore.set('history', { _user: user._id, logs: page.logs });
    } catch {
      // The last list shown stays.
    }
  }

  /** The newest page last stored for this user, shown until the server answers; offline it is all there is. */
  private async loadStoredLogs(): Promise<void> {
    const [user, stored] = await Promise.all([this.localStore.get('user'), this.localStore.get('history')]);
    if (!user || stored?._user !== user._id || !Array.isArray(stored.logs)) return;
    if (!this.serverShown && !this.deviceFilter()) this.logList.set(stored.logs);
  }

  /** The next, older page, added below; the infinite scroll is told when it is in. */
  async loadOlder(infiniteScroll: { complete(): unknown }): Promise<void> {
    try {
      const user = await this.localStore.get('user');
      const before = this.next();
      if (!user || before === undefined) return;
      const version = this.listVersion;
      const page = await this.scheduleService.getScheduleLogListbyUser(user, this.query(before));
      if (version !== this.listVersion) return;
      this.logList.update((shown) => [...shown, ...page.logs]);
      this.next.set(page.next);
    } catch {
      // The entries shown stay; scrolling down again asks again.
    } finally {
      await infiniteScroll.complete();
    }
  }

  doRefresh(refresher: { complete(): unknown }): void {
    void this.getScheduleLogs();
    void this.zoneTree.showServer((tree) => this.showDevices(tree));
    const timer = setTimeout(() => {
      this.refreshTimers.delete(timer);
      refresher.complete();
    }, PULL_TO_REFRESH_MS);
    this.refreshTimers.add(timer);
  }
}
