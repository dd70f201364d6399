import { Injectable, inject } from '@angular/core';
import type { User, Zone } from '../models';
import { APP_SETTINGS } from '../settings/app-settings';
import { ApiClient } from './api-client';
import type { RegisterReply } from './auth-service';

export interface NewZone {
  name: string;
  _user: string;
}

@Injectable({ providedIn: 'root' })
export class ZoneService {
  private readonly api = inject(ApiClient);
  private readonly settings = inject(APP_SETTINGS);

  createZone(zone: NewZone): Promise<RegisterReply> {
    return this.api.postJson<RegisterReply>(this.settings.api_base_url, '/zones/register', zone);
  }

  /** Posts the stored user record whole, fields the app never reads included. */
  getZoneDetailsByUserId(user: User): Promise<Zone[]> {
    return this.api.postJson<Zone[]>(this.settings.api_base_url, '/zones/getUserZoneDetails', user);
  }

  getZoneListByUserId(user: User): Promise<unknown> {
    return this.api.postJson<unknown>(this.settings.fixed_api_url, '/zones/getZoneListByUserId', JSON.stringify(user));
  }

  getZoneDetails(user: User): Promise<unknown> {
    return this.api.postJson<unknown>(this.settings.fixed_api_url, '/zones/getUserZoneDetails', JSON.stringify(user));
  }
}
