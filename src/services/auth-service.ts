import type { HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { User } from '../models';
import { APP_SETTINGS } from '../settings/app-settings';
import { LocalStore } from '../store/local-store';
import { ApiClient } from './api-client';

export interface ProfileReply {
  auth?: boolean;
  user?: User;
  [field: string]: unknown;
}

export interface NewAccount {
  name: string;
  email: string;
  username: string;
  password: string;
  address: string;
  country: string;
}

export interface Credentials {
  username: string;
  password: string;
}

export interface RegisterReply {
  success?: boolean;
  err?: string;
  [field: string]: unknown;
}

export interface LoginReply {
  success?: boolean;
  token?: string;
  user?: User;
  err?: string;
  [field: string]: unknown;
}

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly api = inject(ApiClient);
  private readonly settings = inject(APP_SETTINGS);
  private readonly localStore = inject(LocalStore);

  /** Hands over the raw reply: the caller reads its status. */
  checkConnection(): Promise<HttpResponse<string>> {
    return this.api.getRaw(this.settings.api_base_url, '/status');
  }

  /** Sends the token exactly as stored; no token goes out as an empty header. */
  checkAuth(token: string | undefined): Promise<ProfileReply> {
    return this.api.getJson<ProfileReply>(this.settings.api_base_url, '/users/profile', token ?? '');
  }

  createAccount(user: NewAccount): Promise<RegisterReply> {
    return this.api.postJson<RegisterReply>(this.settings.api_base_url, '/users/register', user);
  }

  userLogin(user: Credentials): Promise<LoginReply> {
    return this.api.postJson<LoginReply>(this.settings.api_base_url, '/users/authandicate', user);
  }

  logout(): void {
    this.localStore.set('token', '');
    this.localStore.set('user', '');
  }
}
