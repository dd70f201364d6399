import type { SqlDriver } from './driver';
import { newId } from './ids';
import type { UserRecord } from './records';
import { nameKey, userNameKey } from './util';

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

export function userRepository(db: SqlDriver) {
  const byKey = (key: string) => db.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE username_key = ?`, [key]);

  return {
    /** Undefined when the user name is taken (compared case-insensitively). */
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
      const added = await db.run(
        `INSERT INTO users (id, username, username_key, name, email, address, country, password_hash, created_at)
         VALUES (@id, @username, @username_key, @name, @email, @address, @country, @password_hash, @created_at)
         ON CONFLICT DO NOTHING`,
        { ...row, username_key: userNameKey(row.username) },
      );
      return added === 1 ? toRecord(row) : undefined;
    },

    async findLogin(username: string): Promise<{ user: UserRecord; passwordHash: string } | undefined> {
      // No account holds a NUL (sign-up refuses control characters), and PostgreSQL text cannot carry one.
      if (username.includes('\0')) return undefined;
      // Accounts made before look-alikes shared a key keep the key they were stored with.
      const row = (await byKey(userNameKey(username))) ?? (await byKey(nameKey(username)));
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
