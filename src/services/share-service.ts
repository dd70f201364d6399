import { Injectable, inject } from '@angular/core';
import type { Share, ShareRole } from '../models';
import { APP_SETTINGS } from '../settings/app-settings';
import { ApiClient } from './api-client';
import { isRecord, listOf, withStrings } from './decode';

/** The outcome of an invitation or an answer: a refusal the user is shown carries the server's words in `err`. */
export interface ShareReply {
  success: boolean;
  err?: string;
  share?: Share;
}

/** The shares of the user's own zones, and those offered to or accepted by the user. */
export interface ShareLists {
  given: Share[];
  received: Share[];
}

const SHARE_TEXT = [
  '_id',
  '_zone',
  'zoneName',
  'role',
  'state',
  'ownerName',
  'userName',
  '_owner',
  '_invitee',
] as const;

export function shareOf(value: unknown): Share | undefined {
  const share = withStrings(value, SHARE_TEXT);
  if (!share) return undefined;
  const known = (share.role === 'operator' || share.role === 'viewer') && ['invited', 'accepted'].includes(share.state);
  return known ? (share as unknown as Share) : undefined;
}

export function shareReplyOf(value: unknown): ShareReply | undefined {
  if (!isRecord(value) || typeof value['success'] !== 'boolean') return undefined;
  const { success, err, share } = value;
  const decoded = share === undefined ? undefined : shareOf(share);
  if (share !== undefined && decoded === undefined) return undefined;
  return {
    success,
    ...(typeof err === 'string' ? { err } : {}),
    ...(decoded ? { share: decoded } : {}),
  };
}

export function shareListsOf(value: unknown): ShareLists | undefined {
  if (!isRecord(value) || value['success'] !== true) return undefined;
  const given = listOf(value['given'], shareOf);
  const received = listOf(value['received'], shareOf);
  return given && received && { given, received };
}

/**
 * The shares of zones between accounts. Only a zone's owner may invite (anyone else is refused with 403); only the
 * invitee answers; the owner revokes, or the invitee leaves, with the same request.
 */
@Injectable({ providedIn: 'root' })
export class ShareService {
  private readonly api = inject(ApiClient);
  private readonly settings = inject(APP_SETTINGS);

  /** Inviting an account that has a share of the zone already gives it the new role. */
  invite(zoneId: string, userName: string, role: ShareRole): Promise<ShareReply> {
    return this.post('/shares/invite', { _zone: zoneId, userName, role }, shareReplyOf);
  }

  /** Accepts the invitation, or declines it (a declined one is gone). */
  answer(share: Pick<Share, '_id'>, accept: boolean): Promise<ShareReply> {
    return this.post('/shares/answer', { _id: share._id, accept }, shareReplyOf);
  }

  list(): Promise<ShareLists> {
    return this.post('/shares/list', {}, shareListsOf);
  }

  revoke(share: Pick<Share, '_id'>): Promise<ShareReply> {
    return this.post('/shares/revoke', { _id: share._id }, shareReplyOf);
  }

  private post<T>(path: string, body: object, decoder: (value: unknown) => T | undefined): Promise<T> {
    return this.api.postJson(this.settings.api_base_url, path, body, decoder);
  }
}
