import type { SqlDriver } from './driver';
import { newId } from './ids';
import type { ZoneRecord } from './records';
import { isUniqueViolation, nameKey } from './util';

interface ZoneRow {
  id: string;
  user_id: string;
  name: string;
  created_at: string;
  pause_ends_at: number | string | null;
}

export function toZoneRecord(row: ZoneRow): ZoneRecord {
  const pausedUntil = row.pause_ends_at === null ? null : new Date(Number(row.pause_ends_at)).toISOString();
  return { _id: row.id, name: row.name, _user: row.user_id, createdAt: row.created_at, pausedUntil };
}

/** A user's zones in the order they were made, read from an index with no sort. */
export const ZONES_OF_USER_SQL =
  'SELECT id, user_id, name, created_at, pause_ends_at FROM zones WHERE user_id = ? ORDER BY created_at, rowid';

export function zoneRepository(db: SqlDriver) {
  return {
    /** Undefined when the user already has a zone of that name (compared case-insensitively). */
    async create(userId: string, name: string, now = new Date()): Promise<ZoneRecord | undefined> {
      const row: ZoneRow = { id: newId(), user_id: userId, name, created_at: now.toISOString(), pause_ends_at: null };
      // A taken name adds nothing, and no error: on PostgreSQL an error would spoil the transaction around it.
      const added = await db.run(
        `INSERT INTO zones (id, user_id, name, name_key, created_at) VALUES (@id, @user_id, @name, @name_key, @created_at)
         ON CONFLICT DO NOTHING`,
        { id: row.id, user_id: row.user_id, name: row.name, created_at: row.created_at, name_key: nameKey(name) },
      );
      return added === 1 ? toZoneRecord(row) : undefined;
    },

    async countByUser(userId: string): Promise<number> {
      return Number(
        (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM zones WHERE user_id = ?', [userId]))?.n ?? 0,
      );
    },

    async listByUser(userId: string): Promise<ZoneRecord[]> {
      return (await db.all<ZoneRow>(ZONES_OF_USER_SQL, [userId])).map(toZoneRecord);
    },

    /** The zone's owner, or undefined when there is no such zone. */
    async ownerOf(zoneId: string): Promise<string | undefined> {
      return (await db.get<{ user_id: string }>('SELECT user_id FROM zones WHERE id = ?', [zoneId]))?.user_id;
    },

    /** False when another zone of the same user has that name already. */
    async rename(zoneId: string, name: string): Promise<boolean> {
      try {
        await db.run('UPDATE zones SET name = @name, name_key = @name_key WHERE id = @id', {
          id: zoneId,
          name,
          name_key: nameKey(name),
        });
      } catch (error) {
        if (isUniqueViolation(error)) return false;
        throw error;
      }
      return true;
    },

    /** A zone that still holds devices stays: nothing is removed behind the owner's back. */
    removeIfEmpty(zoneId: string): Promise<'deleted' | 'holds devices'> {
      return db.transaction(async () => {
        // Locked, so that a device registered into it meanwhile waits for the answer.
        await db.get(`SELECT id FROM zones WHERE id = ? ${db.lockRows}`, [zoneId]);
        const held = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM devices WHERE zone_id = ?', [zoneId]);
        if (Number(held?.n ?? 0) > 0) return 'holds devices';
        await db.run('DELETE FROM zones WHERE id = ?', [zoneId]);
        return 'deleted';
      });
    },

    /** The zone's pause of its devices' schedules ends at `until` (null: not paused). */
    async setPausedUntil(zoneId: string, until: number | null): Promise<void> {
      await db.run('UPDATE zones SET pause_ends_at = ? WHERE id = ?', [until, zoneId]);
    },

    async find(zoneId: string): Promise<ZoneRecord | undefined> {
      const row = await db.get<ZoneRow>('SELECT id, user_id, name, created_at, pause_ends_at FROM zones WHERE id = ?', [
        zoneId,
      ]);
      return row && toZoneRecord(row);
    },

    async findOwned(userId: string, zoneId: string): Promise<ZoneRecord | undefined> {
      const row = await db.get<ZoneRow>(
        'SELECT id, user_id, name, created_at, pause_ends_at FROM zones WHERE id = ? AND user_id = ?',
        [zoneId, userId],
      );
      return row && toZoneRecord(row);
    },
  };
}

export type ZoneRepository = ReturnType<typeof zoneRepository>;
