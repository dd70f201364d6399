import type { SqlDriver } from './driver';
import { toZoneRecord } from './zones';
import { newId } from './ids';
import type { ShareRecord, ShareRole, ZoneRecord } from './records';

/** What a signed-in user may do with a zone or a device: its owner's rights, or a share's. */
export type AccessRole = 'owner' | ShareRole;

interface ShareRow {
  id: string;
  zone_id: string;
  zone_name: string;
  role: ShareRole;
  state: ShareRecord['state'];
  owner_name: string;
  user_name: string;
  owner_id: string;
  invitee_id: string;
  created_at: string;
}

function toRecord(row: ShareRow): ShareRecord {
  return {
    _id: row.id,
    _zone: row.zone_id,
    zoneName: row.zone_name,
    role: row.role,
    state: row.state,
    ownerName: row.owner_name,
    userName: row.user_name,
    _owner: row.owner_id,
    _invitee: row.invitee_id,
    createdAt: row.created_at,
  };
}

const SHARE_SQL = `SELECT s.id, s.zone_id, z.name AS zone_name, s.role, s.state, o.username AS owner_name,
                          i.username AS user_name, s.owner_id, s.invitee_id, s.created_at
                     FROM shares s JOIN zones z ON z.id = s.zone_id
                     JOIN users o ON o.id = s.owner_id JOIN users i ON i.id = s.invitee_id`;

/** A zone shared with a user and accepted, as the user's zone tree shows it. */
export interface SharedZone {
  zone: ZoneRecord;
  role: ShareRole;
  ownerName: string;
}

export type InviteResult = { share: ShareRecord; before: ShareRole | undefined } | 'full';

export function shareRepository(db: SqlDriver) {
  const byId = async (id: string) => {
    const row = await db.get<ShareRow>(`${SHARE_SQL} WHERE s.id = ?`, [id]);
    return row && toRecord(row);
  };

  return {
    find: byId,

    /**
     * Offers the zone to the invitee, or gives an existing share of theirs the new role (an accepted one stays
     * accepted); 'full' when the zone is shared with `max` accounts already. `before` is the role it had, if any.
     */
    invite(zoneId: string, ownerId: string, inviteeId: string, role: ShareRole, max: number): Promise<InviteResult> {
      return db.transaction(async (): Promise<InviteResult> => {
        // The zone's row is the lock that keeps invitations sent at once from passing the limit.
        await db.get(`SELECT id FROM zones WHERE id = ? ${db.lockRows}`, [zoneId]);
        const existing = await db.get<{ id: string; role: ShareRole }>(
          'SELECT id, role FROM shares WHERE zone_id = ? AND invitee_id = ?',
          [zoneId, inviteeId],
        );
        if (existing) {
          await db.run('UPDATE shares SET role = ? WHERE id = ?', [role, existing.id]);
          const share = await byId(existing.id);
          if (share) return { share, before: existing.role };
        }
        const held = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM shares WHERE zone_id = ?', [zoneId]);
        if (Number(held?.n ?? 0) >= max) return 'full';
        const id = newId();
        await db.run(
          `INSERT INTO shares (id, zone_id, owner_id, invitee_id, role, state, created_at)
           VALUES (?, ?, ?, ?, ?, 'invited', ?)`,
          [id, zoneId, ownerId, inviteeId, role, new Date().toISOString()],
        );
        const share = await byId(id);
        if (!share) throw new Error('a share just added was not found');
        return { share, before: undefined };
      });
    },

    /** The invitee takes the share up; undefined when it is not theirs (or gone). */
    async accept(id: string, inviteeId: string): Promise<ShareRecord | undefined> {
      const changed = await db.run(`UPDATE shares SET state = 'accepted' WHERE id = ? AND invitee_id = ?`, [
        id,
        inviteeId,
      ]);
      return changed === 1 ? byId(id) : undefined;
    },

    /** False when it was gone already. */
    async remove(id: string): Promise<boolean> {
      return (await db.run('DELETE FROM shares WHERE id = ?', [id])) === 1;
    },

    /** Shares of the owner's zones, in any state, oldest first. */
    async listGiven(ownerId: string): Promise<ShareRecord[]> {
      return (await db.all<ShareRow>(`${SHARE_SQL} WHERE s.owner_id = ? ORDER BY s.created_at, s.id`, [ownerId])).map(
        toRecord,
      );
    },

    /** Shares offered to the invitee or accepted by them, oldest first. */
    async listReceived(inviteeId: string): Promise<ShareRecord[]> {
      return (
        await db.all<ShareRow>(`${SHARE_SQL} WHERE s.invitee_id = ? ORDER BY s.created_at, s.id`, [inviteeId])
      ).map(toRecord);
    },

    /** The zones shared with the user and accepted, in the order they were shared. */
    async acceptedZones(inviteeId: string): Promise<SharedZone[]> {
      const rows = await db.all<ShareRow & { zone_created_at: string; zone_pause_ends_at: number | null }>(
        `SELECT s.id, s.zone_id, z.name AS zone_name, s.role, s.state, o.username AS owner_name, '' AS user_name,
                s.owner_id, s.invitee_id, s.created_at, z.created_at AS zone_created_at,
                z.pause_ends_at AS zone_pause_ends_at
           FROM shares s JOIN zones z ON z.id = s.zone_id JOIN users o ON o.id = s.owner_id
          WHERE s.invitee_id = ? AND s.state = 'accepted' ORDER BY s.created_at, s.id`,
        [inviteeId],
      );
      return rows.map((row) => ({
        zone: toZoneRecord({
          id: row.zone_id,
          name: row.zone_name,
          user_id: row.owner_id,
          created_at: row.zone_created_at,
          pause_ends_at: row.zone_pause_ends_at,
        }),
        role: row.role,
        ownerName: row.owner_name,
      }));
    },

    /** The user's role on the device: its owner's, an accepted share's of its zone, or undefined for none. */
    async roleOnDevice(userId: string, deviceId: string): Promise<AccessRole | undefined> {
      const row = await db.get<{ owner_id: string | null; role: ShareRole | null }>(
        `SELECT d.user_id AS owner_id, s.role FROM devices d
           LEFT JOIN shares s ON s.zone_id = d.zone_id AND s.owner_id = d.user_id AND s.invitee_id = @user
                              AND s.state = 'accepted'
          WHERE d.id = @device`,
        { user: userId, device: deviceId },
      );
      if (!row || row.owner_id === null) return undefined;
      if (row.owner_id === userId) return 'owner';
      return row.role ?? undefined;
    },

    /** The user's role in the zone: its owner's, an accepted share's, or undefined for none (or no such zone). */
    async roleOnZone(userId: string, zoneId: string): Promise<AccessRole | undefined> {
      const row = await db.get<{ owner_id: string; role: ShareRole | null }>(
        `SELECT z.user_id AS owner_id, s.role FROM zones z
           LEFT JOIN shares s ON s.zone_id = z.id AND s.invitee_id = @user AND s.state = 'accepted'
          WHERE z.id = @zone`,
        { user: userId, zone: zoneId },
      );
      if (!row) return undefined;
      if (row.owner_id === userId) return 'owner';
      return row.role ?? undefined;
    },

    /** The accounts that may reach the device through a share of its zone now, or once they accept. */
    async inviteesOfDevice(deviceId: string): Promise<string[]> {
      const rows = await db.all<{ invitee_id: string }>(
        `SELECT s.invitee_id FROM shares s JOIN devices d ON d.zone_id = s.zone_id AND d.user_id = s.owner_id
          WHERE d.id = ?`,
        [deviceId],
      );
      return rows.map((row) => row.invitee_id);
    },

    /** The devices in the zone, whose rights a share's end takes away. */
    async devicesOfZone(zoneId: string): Promise<string[]> {
      return (await db.all<{ id: string }>('SELECT id FROM devices WHERE zone_id = ?', [zoneId])).map((row) => row.id);
    },
  };
}

export type ShareRepository = ReturnType<typeof shareRepository>;
