import type { SqlDriver } from './driver';
import { newId } from './ids';
import { jsonRows, jsonRowsFrom } from './json-rows';
import type { DeviceRecord, PortRecord } from './records';

interface DeviceRow {
  id: string;
  letters: string;
  secret_hash: string;
  user_id: string | null;
  zone_id: string | null;
  name: string | null;
  registered_at: string | null;
}

interface PortRow {
  id: string;
  device_id: string;
  user_id: string;
  name: string;
  created_at: string;
}

interface OwnedDeviceRow {
  id: string;
  user_id: string;
  zone_id: string;
  name: string;
  registered_at: string;
  one_at_a_time: number;
  budget: number;
  pause_ends_at: number | null;
}

/** How a device's runs are kept: one port at a time or all at once, its budget and its pauses (its zone's too). */
export interface DeviceRunSettings {
  userId: string;
  zoneId: string;
  oneAtATime: boolean;
  /** Percent of every schedule's duration that runs. */
  budget: number;
  /** When the device's own pause ends, and its zone's (ms since the epoch); null or past: not paused. */
  pausedUntil: number | null;
  zonePausedUntil: number | null;
}

export type RegisterResult =
  { ok: true; device: DeviceRecord } | { ok: false; reason: 'unknown' | 'taken' | 'yours' | 'full' };

/** What a release left behind: the ports the device had, and the letters its runs or last switches left on. */
export interface ReleasedDevice {
  name: string;
  ports: PortRecord[];
  onLetters: string[];
}

export interface OwnedPort {
  port: PortRecord;
  deviceName: string;
}

function portRecord(row: PortRow): PortRecord {
  return { _id: row.id, name: row.name, _device: row.device_id, _user: row.user_id, createdAt: row.created_at };
}

const isoOrNull = (at: number | string | null) => (at === null ? null : new Date(Number(at)).toISOString());

function deviceRecord(row: OwnedDeviceRow, ports: PortRecord[]): DeviceRecord {
  return {
    _id: row.id,
    name: row.name,
    _zone: row.zone_id,
    _user: row.user_id,
    createdAt: row.registered_at,
    ports,
    oneAtATime: row.one_at_a_time === 1,
    budget: Number(row.budget),
    pausedUntil: isoOrNull(row.pause_ends_at),
  };
}

/** A user's devices and their ports, as the zone tree reads them: each from an index, in order, with no sort. */
export const DEVICE_TREE_SQL = {
  devices: `SELECT id, user_id, zone_id, name, registered_at, one_at_a_time, budget, pause_ends_at FROM devices
             WHERE user_id = ? ORDER BY registered_at, rowid`,
  ports: `SELECT p.id, p.device_id, p.user_id, p.name, p.created_at
            FROM ports p JOIN devices d ON d.id = p.device_id AND d.user_id = p.user_id
           WHERE p.user_id = ? ORDER BY p.device_id, p.name`,
};

const DEVICE_COLUMNS = 'id, letters, secret_hash, user_id, zone_id, name, registered_at';
const PORT_COLUMNS = 'p.id, p.device_id, p.user_id, p.name, p.created_at';

export function deviceRepository(db: SqlDriver) {
  // Locked where other processes may claim or release the same device at once.
  const byId = (id: string, lock = '') =>
    db.get<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = ? ${lock}`, [id]);
  const portsOfDevice = (id: string) =>
    db.all<PortRow>('SELECT id, device_id, user_id, name, created_at FROM ports WHERE device_id = ? ORDER BY name', [
      id,
    ]);

  async function addPorts(deviceId: string, userId: string, letters: string[], now: string): Promise<void> {
    for (const name of letters) {
      await db.run(
        `INSERT INTO ports (id, device_id, user_id, name, created_at)
         VALUES (@id, @device_id, @user_id, @name, @created_at) ON CONFLICT DO NOTHING`,
        { id: newId(), device_id: deviceId, user_id: userId, name, created_at: now },
      );
    }
  }

  const findPortWith = async (where: string, params: unknown[]): Promise<OwnedPort | undefined> => {
    const row = await db.get<PortRow & { device_name: string }>(
      `SELECT ${PORT_COLUMNS}, d.name AS device_name
         FROM ports p JOIN devices d ON d.id = p.device_id AND d.user_id = p.user_id
        WHERE ${where}`,
      params,
    );
    return row && { port: portRecord(row), deviceName: row.device_name };
  };

  return {
    /** Adds or updates a provisioned device; its owner, if any, keeps it. */
    provision(id: string, letters: string[], secretHash: string, now = new Date()): Promise<void> {
      const at = now.toISOString();
      return db.transaction(async () => {
        const existing = await byId(id, db.lockRows);
        if (!existing) {
          await db.run(
            'INSERT INTO devices (id, letters, secret_hash, provisioned_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
            [id, letters.join(''), secretHash, at],
          );
          return;
        }
        await db.run('UPDATE devices SET letters = ?, secret_hash = ? WHERE id = ?', [
          letters.join(''),
          secretHash,
          id,
        ]);
        if (existing.user_id === null) return;
        // An owned device follows its new letters; schedules of a dropped port go with it.
        for (const port of await portsOfDevice(id)) {
          if (!letters.includes(port.name)) await db.run('DELETE FROM ports WHERE id = ?', [port.id]);
        }
        await addPorts(id, existing.user_id, letters, at);
      });
    },

    /** What the broker needs to sign a device in. */
    async findCredentials(id: string): Promise<{ id: string; secretHash: string } | undefined> {
      const row = await byId(id);
      return row && { id: row.id, secretHash: row.secret_hash };
    },

    /** Stores `to` in place of `from`; false when the device was provisioned again meanwhile (or is gone). */
    async replaceSecretHash(id: string, from: string, to: string): Promise<boolean> {
      const changed = await db.run('UPDATE devices SET secret_hash = @to WHERE id = @id AND secret_hash = @from', {
        id,
        from,
        to,
      });
      return changed === 1;
    },

    /** Refused with 'full' when the user owns `maxOwned` devices already. */
    register(
      userId: string,
      deviceId: string,
      zoneId: string,
      name: string,
      maxOwned: number,
      now = new Date(),
    ): Promise<RegisterResult> {
      return db.transaction(async (): Promise<RegisterResult> => {
        // The user's row is the lock that keeps two registrations at once from both passing the limit.
        await db.get(`SELECT id FROM users WHERE id = ? ${db.lockRows}`, [userId]);
        const owned = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM devices WHERE user_id = ?', [userId]);
        // First, so that a user at the limit learns nothing about the ID.
        if (Number(owned?.n ?? 0) >= maxOwned) return { ok: false, reason: 'full' };
        const existing = await byId(deviceId, db.lockRows);
        if (!existing) return { ok: false, reason: 'unknown' };
        if (existing.user_id !== null) return { ok: false, reason: existing.user_id === userId ? 'yours' : 'taken' };
        // A device registered from now on runs one port at a time (most homes have the pressure for one valve).
        const claimed: OwnedDeviceRow = {
          id: deviceId,
          user_id: userId,
          zone_id: zoneId,
          name,
          registered_at: now.toISOString(),
          one_at_a_time: 1,
          budget: 100,
          pause_ends_at: null,
        };
        const changed = await db.run(
          `UPDATE devices SET user_id = @user_id, zone_id = @zone_id, name = @name, registered_at = @registered_at,
                  one_at_a_time = @one_at_a_time, budget = @budget, pause_ends_at = @pause_ends_at
            WHERE id = @id AND user_id IS NULL`,
          claimed,
        );
        if (changed !== 1) return { ok: false, reason: 'taken' };
        await addPorts(deviceId, userId, [...existing.letters], claimed.registered_at);
        return { ok: true, device: deviceRecord(claimed, (await portsOfDevice(deviceId)).map(portRecord)) };
      });
    },

    /**
     * Gives the user's device up, so that it can be registered again: its ports, their schedules, its programs and
     * its runs go. Undefined when the device is not the user's.
     */
    release(userId: string, deviceId: string): Promise<ReleasedDevice | undefined> {
      return db.transaction(async () => {
        const existing = await byId(deviceId, db.lockRows);
        if (!existing || existing.user_id !== userId) return undefined;
        const onLetters = await db.all<{ letter: string }>(
          `SELECT letter FROM runs WHERE device_id = @id AND off_sent_at IS NULL
           UNION SELECT letter FROM port_states WHERE device_id = @id AND is_on = 1`,
          { id: deviceId },
        );
        const released: ReleasedDevice = {
          name: existing.name ?? deviceId,
          ports: (await portsOfDevice(deviceId)).map(portRecord),
          onLetters: onLetters.map((row) => row.letter),
        };
        // Schedules go with their ports (ON DELETE CASCADE); the history stays with the user who made it.
        await db.run('DELETE FROM runs WHERE device_id = ?', [deviceId]);
        await db.run('DELETE FROM run_queue WHERE device_id = ?', [deviceId]);
        await db.run('DELETE FROM programs WHERE device_id = ?', [deviceId]);
        await db.run('DELETE FROM ports WHERE device_id = ?', [deviceId]);
        await db.run(
          'UPDATE devices SET user_id = NULL, zone_id = NULL, name = NULL, registered_at = NULL WHERE id = ?',
          [deviceId],
        );
        return released;
      });
    },

    /** In the order they were registered, each with its ports by letter. */
    async listByUser(userId: string): Promise<DeviceRecord[]> {
      const [devices, ports] = await Promise.all([
        db.all<OwnedDeviceRow>(DEVICE_TREE_SQL.devices, [userId]),
        db.all<PortRow>(DEVICE_TREE_SQL.ports, [userId]),
      ]);
      // One pass over the ports: filtering them per device made the tree's cost grow with devices times ports.
      const portsByDevice = new Map<string, PortRecord[]>();
      for (const row of ports) {
        const list = portsByDevice.get(row.device_id);
        if (list) list.push(portRecord(row));
        else portsByDevice.set(row.device_id, [portRecord(row)]);
      }
      return devices.map((row) => deviceRecord(row, portsByDevice.get(row.id) ?? []));
    },

    /** The letters of the ports the device was provisioned with, in order; undefined for no such device. */
    async portLetters(deviceId: string): Promise<string[] | undefined> {
      const row = await db.get<{ letters: string }>('SELECT letters FROM devices WHERE id = ?', [deviceId]);
      // Each letter is one character: they were stored joined.
      return row && [...row.letters];
    },

    /** The owner, null for a device provisioned but not registered, undefined for no such device. */
    async ownerOf(deviceId: string): Promise<string | null | undefined> {
      const row = await byId(deviceId);
      return row && row.user_id;
    },

    /** The owned device's run settings; `lock` holds its row until the transaction ends (starts on it wait). */
    async runSettings(deviceId: string, lock = false): Promise<DeviceRunSettings | undefined> {
      const row = await db.get<{
        user_id: string;
        zone_id: string;
        one_at_a_time: number;
        budget: number;
        pause_ends_at: number | null;
        zone_pause_ends_at: number | null;
      }>(
        `SELECT d.user_id, d.zone_id, d.one_at_a_time, d.budget, d.pause_ends_at, z.pause_ends_at AS zone_pause_ends_at
           FROM devices d JOIN zones z ON z.id = d.zone_id
          WHERE d.id = ? AND d.user_id IS NOT NULL ${lock ? db.lockRows.replace('FOR UPDATE', 'FOR UPDATE OF d') : ''}`,
        [deviceId],
      );
      const time = (at: number | null) => (at === null ? null : Number(at));
      return (
        row && {
          userId: row.user_id,
          zoneId: row.zone_id,
          oneAtATime: row.one_at_a_time === 1,
          budget: Number(row.budget),
          pausedUntil: time(row.pause_ends_at),
          zonePausedUntil: time(row.zone_pause_ends_at),
        }
      );
    },

    /** Changes what is given of how the device's runs are kept. */
    async setRunSettings(deviceId: string, changes: { oneAtATime?: boolean; budget?: number }): Promise<void> {
      if (changes.oneAtATime !== undefined) {
        await db.run('UPDATE devices SET one_at_a_time = ? WHERE id = ?', [changes.oneAtATime ? 1 : 0, deviceId]);
      }
      if (changes.budget !== undefined) {
        await db.run('UPDATE devices SET budget = ? WHERE id = ?', [changes.budget, deviceId]);
      }
    },

    /** The device's own pause ends at `until` (null: not paused). */
    async setPausedUntil(deviceId: string, until: number | null): Promise<void> {
      await db.run('UPDATE devices SET pause_ends_at = ? WHERE id = ?', [until, deviceId]);
    },

    /** The owned device's record, with its ports. */
    async findRecord(deviceId: string): Promise<DeviceRecord | undefined> {
      const row = await db.get<OwnedDeviceRow>(
        `SELECT id, user_id, zone_id, name, registered_at, one_at_a_time, budget, pause_ends_at FROM devices
          WHERE id = ? AND user_id IS NOT NULL`,
        [deviceId],
      );
      return row && deviceRecord(row, (await portsOfDevice(deviceId)).map(portRecord));
    },

    async rename(deviceId: string, name: string): Promise<void> {
      await db.run('UPDATE devices SET name = ? WHERE id = ?', [name, deviceId]);
    },

    async isOwnedBy(userId: string, deviceId: string): Promise<boolean> {
      return (
        (await db.get('SELECT 1 AS one FROM devices WHERE id = ? AND user_id = ?', [deviceId, userId])) !== undefined
      );
    },

    /** The port with its device's name, if its device is still owned by the port's user. */
    findPort(portId: string): Promise<OwnedPort | undefined> {
      return findPortWith('p.id = ?', [portId]);
    },

    /** `findPort` of each of the ports, by ID (those not found left out); one statement on PostgreSQL. */
    async findPorts(portIds: readonly string[]): Promise<Map<string, OwnedPort>> {
      const found = new Map<string, OwnedPort>();
      if (db.engine === 'sqlite') {
        for (const id of new Set(portIds)) {
          const owned = await findPortWith('p.id = ?', [id]);
          if (owned) found.set(id, owned);
        }
        return found;
      }
      if (portIds.length === 0) return found;
      const rows = await db.all<PortRow & { device_name: string }>(
        `SELECT ${PORT_COLUMNS}, d.name AS device_name
           FROM ports p JOIN devices d ON d.id = p.device_id AND d.user_id = p.user_id
          WHERE p.id IN (SELECT v.id FROM ${jsonRowsFrom('id text')})`,
        [jsonRows([...new Set(portIds)].map((id) => ({ id })))],
      );
      for (const row of rows) found.set(row.id, { port: portRecord(row), deviceName: row.device_name });
      return found;
    },

    /** The port a letter switches on a device that has an owner. */
    findPortByLetter(deviceId: string, letter: string): Promise<OwnedPort | undefined> {
      return findPortWith('p.device_id = ? AND p.name = ?', [deviceId, letter]);
    },
  };
}

export type DeviceRepository = ReturnType<typeof deviceRepository>;
