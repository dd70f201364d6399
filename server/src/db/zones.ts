import type { SqliteDatabase } from './database';
import { newId } from './ids';
import type { ZoneRecord } from './records';
import { isUniqueViolation, nameKey } from './util';

interface ZoneRow {
  id: string;
  user_id: string;
  name: string;
  created_at: string;
}

function toRecord(row: ZoneRow): ZoneRecord {
  return { _id: row.id, name: row.name, _user: row.user_id, createdAt: row.created_at };
}

/** A user's zones in the order they were made, read from an index with no sort. */
export const ZONES_OF_USER_SQL =
  'SELECT id, user_id, name, created_at FROM zones WHERE user_id = ? ORDER BY created_at, rowid';

export function zoneRepository(db: SqliteDatabase) {
  const insert = db.prepare<ZoneRow & { name_key: string }>(
    'INSERT INTO zones (id, user_id, name, name_key, created_at) VALUES (@id, @user_id, @name, @name_key, @created_at)',
  );
  const byUser = db.prepare<[string], ZoneRow>(ZONES_OF_USER_SQL);
  const countOf = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM zones WHERE user_id = ?');
  const owned = db.prepare<[string, string], ZoneRow>(
    'SELECT id, user_id, name, created_at FROM zones WHERE id = ? AND user_id = ?',
  );
  const ownerOf = db.prepare<[string], { user_id: string }>('SELECT user_id FROM zones WHERE id = ?');
  const rename = db.prepare<{ id: string; name: string; name_key: string }>(
    'UPDATE zones SET name = @name, name_key = @name_key WHERE id = @id',
  );
  const deviceCount = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM devices WHERE zone_id = ?');
  const remove = db.prepare<[string]>('DELETE FROM zones WHERE id = ?');
  const removeIfEmpty = db.transaction((zoneId: string): 'deleted' | 'holds devices' => {
    if ((deviceCount.get(zoneId)?.n ?? 0) > 0) return 'holds devices';
    remove.run(zoneId);
    return 'deleted';
  });

  return {
    /** Undefined when the user already has a zone of that name (compared case-insensitively). */
    create(userId: string, name: string, now = new Date()): ZoneRecord | undefined {
      const row: ZoneRow = { id: newId(), user_id: userId, name, created_at: now.toISOString() };
      try {
        insert.run({ ...row, name_key: nameKey(name) });
      } catch (error) {
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
      return toRecord(row);
    },

    countByUser(userId: string): number {
      return countOf.get(userId)?.n ?? 0;
    },

    listByUser(userId: string): ZoneRecord[] {
      return byUser.all(userId).map(toRecord);
    },

    /** The zone's owner, or undefined when there is no such zone. */
    ownerOf(zoneId: string): string | undefined {
      return ownerOf.get(zoneId)?.user_id;
    },

    /** False when another zone of the same user has that name already. */
    rename(zoneId: string, name: string): boolean {
      try {
        rename.run({ id: zoneId, name, name_key: nameKey(name) });
      } catch (error) {
        if (isUniqueViolation(error)) return false;
        throw error;
      }
      return true;
    },

    /** A zone that still holds devices stays: nothing is removed behind the owner's back. */
    removeIfEmpty(zoneId: string): 'deleted' | 'holds devices' {
      return removeIfEmpty.immediate(zoneId);
    },

    findOwned(userId: string, zoneId: string): ZoneRecord | undefined {
      const row = owned.get(zoneId, userId);
      return row && toRecord(row);
    },
  };
}

export type ZoneRepository = ReturnType<typeof zoneRepository>;
