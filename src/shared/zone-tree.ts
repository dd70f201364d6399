import { Injectable, inject } from '@angular/core';
import type { Zone } from '../models';
import { ZoneService, zoneTreeOf } from '../services/zone-service';
import { LocalStore } from '../store/local-store';

/** Every load shows the tree collapsed: no zone expanded, no device's ports shown. */
export function collapseZones(zones: Zone[]): Zone[] {
  for (const zone of zones) {
    zone.state = false;
    for (const device of zone.devices) device.unhide = false;
  }
  return zones;
}

/** Counts the trees stored from the server by any screen, so that a screen can tell another stored a newer one. */
@Injectable({ providedIn: 'root' })
export class StoredZoneTrees {
  generation = 0;
}

/**
 * The zone tree of one screen: the stored tree shows at once, the server's replaces it and is stored for the next
 * start, both collapsed. A screen provides its own, as the order of the two answers is kept per screen.
 */
@Injectable()
export class ZoneTreeLoader {
  private readonly zoneService = inject(ZoneService);
  private readonly localStore = inject(LocalStore);
  private readonly stored = inject(StoredZoneTrees);

  /** Bumped by every server tree, so a stored tree read earlier never replaces a newer server tree. */
  private serverGeneration = 0;
  /** The stored tree this screen has shown or is about to load: a new screen loads the tree anyway. */
  private shownStoredGeneration = this.stored.generation;

  /** Shows the stored tree, unless there is none or a server tree came in while it was read. */
  async showStored(show: (tree: Zone[]) => void): Promise<void> {
    const generation = this.serverGeneration;
    const storedGeneration = this.stored.generation;
    const tree = zoneTreeOf(await this.localStore.get('zone'));
    if (tree && generation === this.serverGeneration) {
      this.shownStoredGeneration = storedGeneration;
      show(collapseZones(tree));
    }
  }

  /**
   * Shows the stored tree only if another screen has stored a newer one from the server since this screen last
   * showed a tree, so that a screen coming back into view shows what was added elsewhere and otherwise keeps its
   * zones open as they were.
   */
  async showNewerStored(show: (tree: Zone[]) => void): Promise<void> {
    if (this.stored.generation !== this.shownStoredGeneration) await this.showStored(show);
  }

  /**
   * Shows and stores the signed-in user's tree from the server; with no user, a failed request, or a user who has
   * signed out meanwhile, nothing changes.
   */
  async showServer(show: (tree: Zone[]) => void): Promise<void> {
    const generation = this.localStore.userGeneration;
    const user = await this.localStore.get('user');
    if (!user) return;
    let tree: Zone[];
    try {
      tree = collapseZones(await this.zoneService.getZoneDetailsByUserId(user));
    } catch {
      return;
    }
    // Signed out while the tree was on its way: it is no longer this phone's to show.
    if (generation !== this.localStore.userGeneration) return;
    this.serverGeneration++;
    this.shownStoredGeneration = ++this.stored.generation;
    show(tree);
    this.localStore.set('zone', tree);
  }
}
