import type { Zone } from '../models';

/** Every load shows the tree collapsed: no zone expanded, no device's ports shown. */
export function collapseZones(zones: Zone[]): Zone[] {
  for (const zone of zones) {
    zone.state = false;
    for (const device of zone.devices) device.unhide = false;
  }
  return zones;
}
