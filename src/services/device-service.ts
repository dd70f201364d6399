import { Injectable, inject } from '@angular/core';
import type { Device, DeviceStateReply, User } from '../models';
import { APP_SETTINGS } from '../settings/app-settings';
import { ApiClient } from './api-client';
import type { RegisterReply } from './auth-service';
import { registerReplyOf } from './auth-service';
import { listOf } from './decode';
import { deviceStateReplyOf } from './device-state';
import { deviceOf } from './zone-service';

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
    return this.api.postJson(this.settings.api_base_url, '/devices/register', device, registerReplyOf);
  }

  /** Gives the user's device up on the server, so that it can be registered again; a refusal carries `err`. */
  releaseDevice(device: { _id: string; _user: string }): Promise<RegisterReply> {
    return this.api.postJson(this.settings.api_base_url, '/devices/release', device, registerReplyOf);
  }

  renameDevice(device: { _id: string; name: string; _user: string }): Promise<RegisterReply> {
    return this.api.postJson(this.settings.api_base_url, '/devices/rename', device, registerReplyOf);
  }

  /** Releases the device as `releaseDevice` does; an unknown or another user's device fails with its status. */
  deleteDevice(device: { _id: string; _user: string }): Promise<RegisterReply> {
    return this.api.postJson(this.settings.api_base_url, '/devices/delete', device, registerReplyOf);
  }

  getDeviceListByUserId(user: User): Promise<Device[]> {
    return this.api.postJson(
      this.settings.fixed_api_url,
      '/devices/getDeviceListByUserId',
      JSON.stringify(user),
      (value) => listOf(value, deviceOf),
    );
  }

  /**
   * What the server knows now of the user's devices (or of `deviceId` alone): ports on and off, with their ends,
   * and presence. A device not the user's is refused with 404.
   */
  getState(user: Pick<User, '_id'>, deviceId?: string): Promise<DeviceStateReply> {
    const body = deviceId === undefined ? { _user: user._id } : { _user: user._id, _id: deviceId };
    return this.api.postJson(this.settings.api_base_url, '/devices/state', body, deviceStateReplyOf);
  }
}
