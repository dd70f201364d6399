import { Injectable, inject } from '@angular/core';
import type { User } from '../models';
import { APP_SETTINGS } from '../settings/app-settings';
import { ApiClient } from './api-client';
import type { RegisterReply } from './auth-service';

export interface NewDevice {
  _id: string;
  name: string;
  _zone: string;
  _user: string;
}

@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly api = inject(ApiClient);
  private readonly settings = inject(APP_SETTINGS);

  createDevice(device: NewDevice): Promise<RegisterReply> {
    return this.api.postJson<RegisterReply>(this.settings.api_base_url, '/devices/register', device);
  }

  getDeviceListByUserId(user: User): Promise<unknown> {
    return this.api.postJson<unknown>(
      this.settings.fixed_api_url,
      '/devices/getDeviceListByUserId',
      JSON.stringify(user),
    );
  }
}
