import type { SqlDriver } from './driver';
import { newId } from './ids';
import type { UserRecord } from './records';
import { earlierUserNameKey, nameKey, userNameKey, userNameKeys } from './util';

/** A user's row as the profile needs it. */
export interface ProfileRow {
  id: string;
  username: string;
  name: string;
  email: string;
  address: string;
  country: string;
  created_at: string;
}

interface UserRow extends ProfileRow {
  password_hash: string;
}

export interface NewUser {
  username: string;
  name: string;
  email: string;
  address: string;
  country: string;
  passwordHash: string;
}

// The password hash never leaves this file except through findLogin: a profile row has none.
export function toRecord(row: ProfileRow): UserRecord {
  return {
    _id: row.id,
    name: row.name,
    email: row.email,
    username: row.username,
    address: row.address,
    country: row.country,
    createdAt: row.created_at,
  };
}

const COLUMNS = 'id, username, name, email, address, country, password_hash, created_at';

/** Thrown inside the sign-up's transaction when a key of the name is held: nothing of the account stays. */
class NameTaken extends Error {}

const CLAIM_KEY = 'INSERT INTO user_name_keys (name_key, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING';

export function userRepository(db: SqlDriver) {
  const byKey = (key: string) => db.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE username_key = ?`, [key]);

  return {
    /** Undefined when the user name is taken: by a name that differs in case only, or looks like it. */
    async create(user: NewUser, now = new Date()): Promise<UserRecord | undefined> {
      const row: UserRow = {
        id: newId(),
        username: user.username,
        name: user.name,
        email: user.email,
        address: user.address,
        country: user.country,
        password_hash: user.passwordHash,
        created_at: now.toISOString(),
      };
      try {
        return await db.transaction(async () => {
          const added = await db.run(
            `INSERT INTO users (id, username, username_key, name, email, address, country, password_hash, created_at)
             VALUES (@id, @username, @username_key, @name, @email, @address, @country, @password_hash, @created_at)
             ON CONFLICT DO NOTHING`,
            { ...row, username_key: userNameKey(row.username) },
          );
          if (added !== 1) return undefined;
          // Each key is held once, so of two look-alikes signing up at once only one gets through, on any engine.
          for (const key of userNameKeys(row.username)) {
            if ((await db.run(CLAIM_KEY, [key, row.id])) !== 1) throw new NameTaken();
          }
          return toRecord(row);
        });
      } catch (error) {
        if (error instanceof NameTaken) return undefined;
        throw error;
      }
    },

    /** Whether an account holds the name, or one that differs from it in case only, or looks like it. */
    async isTaken(username: string): Promise<boolean> {
      if (username.includes('\0')) return false;
      const [first = '', second = first] = userNameKeys(username);
      const row = await db.get('SELECT 1 AS taken FROM user_name_keys WHERE name_key = ? OR name_key = ?', [
        first,
        second,
      ]);
      return row !== undefined;
    },

    /**
     * Gives the accounts made before names were taken by their look-alike keys the keys still free, oldest
     * account first. Two earlier accounts that look alike both keep theirs: sign-ins find them by the key they were
     * stored with, and a new name like either is refused.
     */
    async keyEarlierAccounts(): Promise<number> {
      return db.transaction(async () => {
        const earlier = await db.all<{ id: string; username: string }>(
          `SELECT id, username FROM users u
            WHERE NOT EXISTS (SELECT 1 FROM user_name_keys k WHERE k.user_id = u.id)
            ORDER BY created_at, rowid`,
        );
        for (const { id, username } of earlier) {
          for (const key of userNameKeys(username)) await db.run(CLAIM_KEY, [key, id]);
        }
        return earlier.length;
      });
    },

    async findLogin(username: string): Promise<{ user: UserRecord; passwordHash: string } | undefined> {
      // No account holds a NUL (sign-up refuses control characters), and PostgreSQL text cannot carry one.
      if (username.includes('\0')) return undefined;
      // An account keeps the key it was stored with. Those of earlier accounts come first: two of them that now
      // look alike ("mary", "rnary") share today's key, and each must find its own. A later account's name was
      // refused had an earlier key of it matched.
      const row =
        (await byKey(earlierUserNameKey(username))) ??
        (await byKey(nameKey(username))) ??
        (await byKey(userNameKey(username)));
      return row && { user: toRecord(row), passwordHash: row.password_hash };
    },

    /** Holds the user's row until the transaction ends: the lock that keeps counts and limits of one account true. */
    async lock(id: string): Promise<void> {
      await db.get(`SELECT id FROM users WHERE id = ? ${db.lockRows}`, [id]);
    },

    async findById(id: string): Promise<UserRecord | undefined> {
      const row = await db.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = ?`, [id]);
      return row && toRecord(row);
    },
  };
}

export type UserRepository = ReturnType<typeof userRepository>;
