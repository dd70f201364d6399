import type { OnInit } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { add, people } from 'ionicons/icons';
import type { Share, ShareRole, Zone } from '../../models';
import { RequestFailure, serverReason } from '../../services/request-failure';
import type { ShareLists, ShareReply } from '../../services/share-service';
import { ShareService } from '../../services/share-service';
import { Overlays } from '../../shared/overlays';
import { roleName } from '../../shared/zone-access';
import type { ShareAction } from './sharing-rows';
import { actionLabel, actionText, shareGroups } from './sharing-rows';

const CONNECTION_FAIL: [string, string] = ['Connection Fail', 'Please check your internet connection'];
const ROLES: { label: string; value: ShareRole }[] = [
  { label: 'Operator: switches ports and edits schedules', value: 'operator' },
  { label: 'Viewer: sees state, schedules and history', value: 'viewer' },
];

/**
 * The account screen's part on shared zones: invitations to answer, zones shared with the user, who has access to
 * the user's own zones, and sharing one. The lists are the server's; each change is followed by a fresh list.
 */
@Component({
  selector: 'app-account-sharing',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonLabel, IonIcon, IonButton, NgTemplateOutlet],
  templateUrl: './sharing.html',
  styleUrl: './account.scss',
})
export class AccountSharing implements OnInit {
  private readonly shareService = inject(ShareService);
  private readonly overlays = inject(Overlays);

  /** The zones the user owns: the ones that may be shared. */
  readonly ownZones = input.required<Zone[]>();
  /** A share was accepted or ended here: the zone tree has changed. */
  readonly zonesChanged = output();

  readonly lists = signal<ShareLists | undefined>(undefined);
  readonly failed = signal(false);
  readonly groups = computed(() => {
    const lists = this.lists();
    return lists ? shareGroups(lists) : [];
  });
  readonly actionLabel = actionLabel;
  readonly actionText = actionText;
  private busy = false;

  constructor() {
    addIcons({ add, people });
  }

  ngOnInit(): void {
    void this.refresh();
  }

  /** With no answer from the server, the lists stay as they are. */
  async refresh(): Promise<void> {
    try {
      this.lists.set(await this.shareService.list());
      this.failed.set(false);
    } catch {
      this.failed.set(true);
    }
  }

  /** Chooses the zone, asks for the user name, then the role, and invites that account. */
  async shareZone(): Promise<void> {
    await this.once(async () => {
      const zones = this.ownZones();
      if (zones.length === 0) {
        await this.overlays.showMessage('Share a zone', 'Add a zone first: only your own zones can be shared.', 1);
        return;
      }
      const zoneId = await this.overlays.choose(
        'Share a zone',
        zones.map((zone) => ({ label: zone.name, value: zone._id })),
        'Cancel',
        'Next',
      );
      if (zoneId === undefined) return;
      const zone = zones.find((one) => one._id === zoneId);
      if (!zone) {
        await this.overlays.showMessage('Share a zone', 'Choose the zone to share.', 2);
        return;
      }
      const data = await this.overlays.prompt(
        `Share ${zone.name}`,
        'The user name of the account to share it with',
        [{ name: 'userName', placeholder: 'User name', attributes: { 'aria-label': 'User name' } }],
        'Cancel',
        'Next',
      );
      if (!data) return;
      const userName = data.userName?.trim() ?? '';
      if (!userName) {
        await this.overlays.showMessage('Share a zone', 'Please fill the user name', 2);
        return;
      }
      const role = await this.overlays.choose(`${userName} may`, ROLES, 'Cancel', 'Share');
      if (role === undefined) return;
      if (role !== 'operator' && role !== 'viewer') {
        await this.overlays.showMessage('Share a zone', 'Choose Operator or Viewer.', 2);
        return;
      }
      await this.send('Share a zone', `${zone.name} is offered to ${userName} as ${roleName(role)}.`, () =>
        this.shareService.invite(zone._id, userName, role),
      );
    });
  }

  act(action: ShareAction, share: Share): Promise<void> {
    if (action === 'revoke') return this.revoke(share);
    if (action === 'leave') return this.leave(share);
    return this.answer(share, action === 'accept');
  }

  async answer(share: Share, accept: boolean): Promise<void> {
    await this.once(() =>
      this.send(
        accept ? 'Accept' : 'Decline',
        accept ? `${share.zoneName} is on your Home screen now.` : undefined,
        () => this.shareService.answer(share, accept),
        true,
      ),
    );
  }

  /** The invitee leaves a zone shared with them. */
  async leave(share: Share): Promise<void> {
    await this.once(async () => {
      const confirmed = await this.overlays.confirm(
        'Leave zone',
        `Leave ${share.zoneName}, shared by ${share.ownerName}? Only its owner can share it with you again.`,
        'Cancel',
        'Leave',
      );
      if (confirmed) await this.send('Leave zone', undefined, () => this.shareService.revoke(share), true);
    });
  }

  /** The owner takes an account's access back. */
  async revoke(share: Share): Promise<void> {
    await this.once(async () => {
      const confirmed = await this.overlays.confirm(
        'Revoke access',
        `Revoke ${share.userName}'s access to ${share.zoneName}? Their phones stop seeing it at once.`,
        'Cancel',
        'Revoke',
      );
      if (confirmed) await this.send('Revoke access', undefined, () => this.shareService.revoke(share));
    });
  }

  /** One question or request at a time: a quick second tap lands before the first alert is up. */
  private async once(task: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await task();
    } finally {
      this.busy = false;
    }
  }

  /**
   * Sends one change, then shows the server's lists whatever the answer, and the server's words on a refusal.
   * `treeChanged`: the user's zone tree changes with it (a zone came or went).
   */
  private async send(
    title: string,
    done: string | undefined,
    request: () => Promise<ShareReply>,
    treeChanged = false,
  ): Promise<void> {
    let reply: ShareReply;
    try {
      reply = await request();
    } catch (error) {
      const reason = serverReason(error);
      if (error instanceof RequestFailure && reason !== undefined && error.status >= 400 && error.status < 500) {
        await this.refresh();
        await this.overlays.showMessage(title, reason, 2);
      } else {
        await this.overlays.showMessage(...CONNECTION_FAIL, 2);
      }
      return;
    }
    await this.refresh();
    if (reply.success && treeChanged) this.zonesChanged.emit();
    if (!reply.success) await this.overlays.showMessage(title, reply.err, 2);
    else if (done) await this.overlays.showMessage(title, done, 1);
  }
}
