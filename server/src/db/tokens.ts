/*
 * Stores tokens as rows with an expiry and resolves a digest to its user. A row added by issue is
 * honoured until its expiry passes or revoke deletes it; removeExpired only clears rows that
 * lookups already ignore.
 */
import type { SqlDriver } from './driver';
import type { UserRecord } from './records';
import type { ProfileRow } from './users';
import { toRecord } from './users';

/** A token's user, and when the token stops being accepted (ms since the epoch). */
export interface Session {
  user: UserRecord;
  expiresAt: number;
}

/** Tokens are kept only as digests; the caller hashes them. */
export function tokenRepository(db: SqlDriver) {
  const sessionFor = async (digest: string, now = new Date()): Promise<Session | undefined> => {
    // Expiry is compared as text, which works because toISOString writes fixed-width UTC strings
    // that sort in time order. A token expiring exactly at `now` is refused.
    const row = await db.get<ProfileRow & { expires_at: string }>(
      `SELECT u.id, u.username, u.name, u.email, u.address, u.country, u.created_at, t.expires_at
         FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ? AND t.expires_at > ?`,
      [digest, now.toISOString()],
    );
    // An unknown digest and an expired one both give undefined.
    return row && { user: toRecord(row), expiresAt: Date.parse(row.expires_at) };
  };

  return {
    sessionFor,

    async issue(digest: string, userId: string, expiresAt: Date, now = new Date()): Promise<void> {
      await db.run('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
        digest,
        userId,
        now.toISOString(),
        expiresAt.toISOString(),
      ]);
    },

    async userFor(digest: string, now = new Date()): Promise<UserRecord | undefined> {
      return (await sessionFor(digest, now))?.user;
    },

    async revoke(digest: string): Promise<void> {
      await db.run('DELETE FROM tokens WHERE token_hash = ?', [digest]);
    },

    // `<=` complements the `>` in sessionFor, so a token still accepted at `now` is kept.
    async removeExpired(now = new Date()): Promise<void> {
      await db.run('DELETE FROM tokens WHERE expires_at <= ?', [now.toISOString()]);
    },
  };
}

export type TokenRepository = ReturnType<typeof tokenRepository>;
