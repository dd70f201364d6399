import type { Share } from '../../models';
import type { ShareLists } from '../../services/share-service';
import { roleName } from '../../shared/zone-access';

/** What a row's button does: the invitee answers or leaves, the owner revokes. */
export type ShareAction = 'accept' | 'decline' | 'leave' | 'revoke';

export interface ShareRow {
  share: Share;
  title: string;
  detail: string;
  actions: ShareAction[];
}

export interface ShareGroup {
  heading: string;
  rows: ShareRow[];
}

const ACTION_TEXT: Record<ShareAction, string> = {
  accept: 'Accept',
  decline: 'Decline',
  leave: 'Leave',
  revoke: 'Revoke',
};

export function actionText(action: ShareAction): string {
  return ACTION_TEXT[action];
}

/** The button's name for a screen reader: its text and which share it acts on, as several rows share a text. */
export function actionLabel(action: ShareAction, share: Share): string {
  if (action === 'revoke') return `Revoke ${share.userName} from ${share.zoneName}`;
  if (action === 'leave') return `Leave ${share.zoneName}`;
  return `${ACTION_TEXT[action]} ${share.zoneName} from ${share.ownerName}`;
}

/**
 * The account screen's shares, in the order they ask for something: invitations to answer, zones shared with the
 * user, then who has access to the user's own zones. A group with nothing in it is left out.
 */
export function shareGroups({ given, received }: ShareLists): ShareGroup[] {
  const invited = received.filter((share) => share.state === 'invited');
  const accepted = received.filter((share) => share.state === 'accepted');
  const groups: ShareGroup[] = [
    {
      heading: 'Invitations',
      rows: invited.map((share) => ({
        share,
        title: `Zone : ${share.zoneName}`,
        detail: `From ${share.ownerName} · ${roleName(share.role)}`,
        actions: ['accept', 'decline'],
      })),
    },
    {
      heading: 'Shared with me',
      rows: accepted.map((share) => ({
        share,
        title: `Zone : ${share.zoneName}`,
        detail: `Shared by ${share.ownerName} · ${roleName(share.role)}`,
        actions: ['leave'],
      })),
    },
    {
      heading: 'Who has access to my zones',
      rows: given.map((share) => ({
        share,
        title: share.userName,
        detail: `Zone ${share.zoneName} · ${roleName(share.role)} · ${share.state === 'invited' ? 'Invited' : 'Accepted'}`,
        actions: ['revoke'],
      })),
    },
  ];
  return groups.filter((group) => group.rows.length > 0);
}
