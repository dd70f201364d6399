import type { SqliteDatabase } from './database';
import type { UserRecord } from './records';

interface UserRow {
  id: string;
  username: string;
  name: string;
  email: string;
  address: string;
  country: string;
  created_at: string;
}

/** Tokens are kept only as digests; the caller hashes them. */
export function tokenRepository(db: SqliteDatabase) {
  const insert = db.prepare<[string, string, string, string]>(
    'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const userFor = db.prepare<[string, string], UserRow>(
    `SELECT u.id, u.username, u.name, u.email, u.address, u.country, u.created_at
       FROM tokens t JOIN users u ON u.id = t.user_id
      WHERE t.token_hash = ? AND t.expires_at > ?`,
  );
  const removeExpired = db.prepare<[string]>('DELETE FROM tokens WHERE expires_at <= ?');
  const remove = db.prepare<[string]>('DELETE FROM tokens WHERE token_hash = ?');

  return {
    issue(digest: string, userId: string, expiresAt: Date, now = new Date()): void {
      insert.run(digest, userId, now.toISOString(), expiresAt.toISOString());
    },

    userFor(digest: string, now = new Date()): UserRecord | undefined {
      const row = userFor.get(digest, now.toISOString());
      return (
        row && {
          _id: row.id,
          name: row.name,
          email: row.email,
          username: row.username,
          address: row.address,
          country: row.country,
          createdAt: row.created_at,
        }
      );
    },

    revoke(digest: string): void {
      remove.run(digest);
    },

    removeExpired(now = new Date()): void {
      removeExpired.run(now.toISOString());
    },
  };
}

export type TokenRepository = ReturnType<typeof tokenRepository>;
