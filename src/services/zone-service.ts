import { Injectable, inject } from '@angular/core';
import type { Device, Port, User, Zone } from '../models';
import { APP_SETTINGS } from '../settings/app-settings';
import { ApiClient } from './api-client';
import type { RegisterReply } from './auth-service';
import { registerReplyOf } from './auth-service';
import { listOf, withStrings } from './decode';

export interface NewZone {
  name: string;
  _user: string;
}

/** A zone of the plain list: without its devices. */
export interface ZoneSummary {
  _id: string;
  name: string;
  [field: string]: unknown;
}

function portOf(value: unknown): Port | undefined {
  return withStrings(value, ['_id', 'name', '_device', '_user']);
}

// A device without a list of ports, or a zone without a list of devices, shows as empty rather than failing.
export function deviceOf(value: unknown): Device | undefined {
  const device = withStrings(value, ['_id', 'name']);
  if (!device) return undefined;
  const ports = listOf(Array.isArray(device['ports']) ? device['ports'] : [], portOf);
  return ports && { ...device, ports };
}

function zoneOf(value: unknown): Zone | undefined {
  const zone = withStrings(value, ['_id', 'name']);
  if (!zone) return undefined;
  const devices = listOf(Array.isArray(zone['devices']) ? zone['devices'] : [], deviceOf);
  return devices && { ...zone, devices };
}

/** A zone tree, whether the server's or the stored one; undefined when the value is not one. */
export function zoneTreeOf(value: unknown): Zone[] | undefined {
  return listOf(value, zoneOf);
}

@Injectable({ providedIn: 'root' })
export class ZoneService {
  private readonly api = inject(ApiClient);
  private readonly settings = inject(APP_SETTINGS);

  createZone(zone: NewZone): Promise<RegisterReply> {
    return this.api.postJson(this.settings.api_base_url, '/zones/register', zone, registerReplyOf);
  }

  /** A refusal (a name taken or empty) carries `err`; an unknown or another user's zone fails with its status. */
  renameZone(zone: { _id: string; name: string; _user: string }): Promise<RegisterReply> {
    return this.api.postJson(this.settings.api_base_url, '/zones/rename', zone, registerReplyOf);
  }

  /** Refused, with `err`, while the zone holds devices. */
  deleteZone(zone: { _id: string; _user: string }): Promise<RegisterReply> {
    return this.api.postJson(this.settings.api_base_url, '/zones/delete', zone, registerReplyOf);
  }

  /** Posts the stored user record whole, fields the app never reads included. */
  getZoneDetailsByUserId(user: User): Promise<Zone[]> {
    return this.api.postJson(this.settings.api_base_url, '/zones/getUserZoneDetails', user, zoneTreeOf);
  }

  getZoneListByUserId(user: User): Promise<ZoneSummary[]> {
    return this.api.postJson(this.settings.fixed_api_url, '/zones/getZoneListByUserId', JSON.stringify(user), (value) =>
      listOf(value, (zone) => withStrings(zone, ['_id', 'name'])),
    );
  }

  getZoneDetails(user: User): Promise<Zone[]> {
    return this.api.postJson(
      this.settings.fixed_api_url,
      '/zones/getUserZoneDetails',
      JSON.stringify(user),
      zoneTreeOf,
    );
  }
}
