import type { SqliteDatabase } from './database';
import { newId } from './ids';
import type { UserRecord } from './records';
import { isUniqueViolation, nameKey, userNameKey } from './util';

interface UserRow {
  id: string;
  username: string;
  name: string;
  email: string;
  address: string;
  country: string;
  password_hash: string;
  created_at: string;
}

export interface NewUser {
  username: string;
  name: string;
  email: string;
  address: string;
  country: string;
  passwordHash: string;
}

// The password hash never leaves this file except through findLogin.
function toRecord(row: UserRow): UserRecord {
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

export function userRepository(db: SqliteDatabase) {
  const insert = db.prepare<UserRow & { username_key: string }>(
    `INSERT INTO users (id, username, username_key, name, email, address, country, password_hash, created_at)
     VALUES (@id, @username, @username_key, @name, @email, @address, @country, @password_hash, @created_at)`,
  );
  const byKey = db.prepare<[string], UserRow>('SELECT * FROM users WHERE username_key = ?');
  const byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');

  return {
    /** Undefined when the user name is taken (compared case-insensitively). */
    create(user: NewUser, now = new Date()): UserRecord | undefined {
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
        insert.run({ ...row, username_key: userNameKey(row.username) });
      } catch (error) {
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
      return toRecord(row);
    },

    findLogin(username: string): { user: UserRecord; passwordHash: string } | undefined {
      // Accounts made before look-alikes shared a key keep the key they were stored with.
      const row = byKey.get(userNameKey(username)) ?? byKey.get(nameKey(username));
      return row && { user: toRecord(row), passwordHash: row.password_hash };
    },

    findById(id: string): UserRecord | undefined {
      const row = byId.get(id);
      return row && toRecord(row);
    },
  };
}

export type UserRepository = ReturnType<typeof userRepository>;
