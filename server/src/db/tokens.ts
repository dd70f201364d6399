/*
 * Stores sign-in tokens by digest and turns a presented digest back into its user. A row stays
 * from issue until revoke or removeExpired deletes it, but userFor checks the expiry itself, so a
 * lookup does not depend on the cleanup having run.
 */
import type { SqlDriver } from './driver';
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
export function tokenRepository(db: SqlDriver) {
  return {
    async issue(digest: string, userId: string, expiresAt: Date, now = new Date()): Promise<void> {
      await db.run('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
        digest,
        userId,
        now.toISOString(),
        expiresAt.toISOString(),
      ]);
    },

    async userFor(digest: string, now = new Date()): Promise<UserRecord | undefined> {
      // The strict comparison complements the one in removeExpired: at exactly expires_at a token
      // is already refused here and may be deleted there.
      const row = await db.get<UserRow>(
        `SELECT u.id, u.username, u.name, u.email, u.address, u.country, u.created_at
           FROM tokens t JOIN users u ON u.id = t.user_id
          WHERE t.token_hash = ? AND t.expires_at > ?`,
        [digest, now.toISOString()],
      );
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

    // A digest with no row deletes nothing and raises no error, so revoking twice is harmless.
    async revoke(digest: string): Promise<void> {
      await db.run('DELETE FROM tokens WHERE token_hash = ?', [digest]);
    },

    async removeExpired(now = new Date()): Promise<void> {
      await db.run('DELETE FROM tokens WHERE expires_at <= ?', [now.toISOString()]);
    },
  };
}

export type TokenRepository = ReturnType<typeof tokenRepository>;
