import { Injectable, inject } from '@angular/core';
import type { User } from '../models';
import { APP_SETTINGS } from '../settings/app-settings';
import { LocalStore } from '../store/local-store';
import type { HttpReply } from './api-client';
import { ApiClient } from './api-client';
import { isRecord } from './decode';

/** How long signing out waits for the server before it forgets the user on the phone all the same. */
export const LOGOUT_WAIT_MS = 3000;

export interface ProfileReply {
  auth: boolean;
  /** Present only when the reply carries a user record with its `_id`. */
  user?: User;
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

/** The outcome of a registration: a refusal the user is shown carries the server's reason in `err`. */
export interface RegisterReply {
  success: boolean;
  err?: string;
}

export type LoginReply = { success: true; token: string; user: User } | { success: false; err?: string };

export function isUser(value: unknown): value is User {
  return isRecord(value) && typeof value['_id'] === 'string';
}

/** Any reply that is not a success reads as a refusal, with the server's reason when it gave one as text. */
export function registerReplyOf(value: unknown): RegisterReply {
  if (!isRecord(value)) return { success: false };
  return { success: value['success'] === true, err: typeof value['err'] === 'string' ? value['err'] : undefined };
}

function profileReplyOf(value: unknown): ProfileReply | undefined {
  if (!isRecord(value)) return undefined;
  return { auth: value['auth'] === true, ...(isUser(value['user']) ? { user: value['user'] } : {}) };
}

/** A sign-in succeeds only with a token and the user's record; anything else is a refusal. */
function loginReplyOf(value: unknown): LoginReply {
  if (isRecord(value) && value['success'] === true && typeof value['token'] === 'string' && isUser(value['user'])) {
    return { success: true, token: value['token'], user: value['user'] };
  }
  return { success: false, err: registerReplyOf(value).err };
}

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly api = inject(ApiClient);
  private readonly settings = inject(APP_SETTINGS);
  private readonly localStore = inject(LocalStore);

  /** Hands over the raw reply: the caller reads its status. */
  checkConnection(): Promise<HttpReply> {
    return this.api.getRaw(this.settings.api_base_url, '/status');
  }

  /** Sends the token exactly as stored; no token goes out as none, never as the stored one. */
  checkAuth(token: string | undefined): Promise<ProfileReply> {
    return this.api.getJson(this.settings.api_base_url, '/users/profile', profileReplyOf, token ?? '');
  }

  createAccount(user: NewAccount): Promise<RegisterReply> {
    return this.api.postJson(this.settings.api_base_url, '/users/register', user, registerReplyOf);
  }

  userLogin(user: Credentials): Promise<LoginReply> {
    return this.api.postJson(this.settings.api_base_url, '/users/authandicate', user, loginReplyOf);
  }

  /**
   * Ends the session on the server (the token is revoked there), then forgets the user's values on the phone. The
   * phone forgets them also when the server cannot be reached or does not answer within LOGOUT_WAIT_MS: signing
   * out works offline. Never fails.
   */
  async logout(): Promise<void> {
    if (await this.localStore.get('token')) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const gaveUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, LOGOUT_WAIT_MS)));
      const revoked = this.api.postJson(this.settings.api_base_url, '/users/logout', {}, (value) =>
        isRecord(value) ? value : undefined,
      );
      await Promise.race([revoked, gaveUp]).catch(() => undefined);
      clearTimeout(timer);
    }
    await this.localStore.clearUser();
  }
}
