import type { Zone } from '../models';

/** Every load shows the tree collapsed: no zone expanded, no device's ports shown. */
export function collapseZones(zones: Zone[]): Zone[] {
  for (const zone of zones) {
    zone.state = false;
    if (!Array.isArray(zone.devices)) zone.devices = [];
    for (const device of zone.devices) {
      device.unhide = false;
      if (!Array.isArray(device.ports)) device.ports = [];
    }
  }
  return zones;
}
