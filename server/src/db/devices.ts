import type { SqliteDatabase } from './database';
import { newId } from './ids';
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

function deviceRecord(row: OwnedDeviceRow, ports: PortRecord[]): DeviceRecord {
  return { _id: row.id, name: row.name, _zone: row.zone_id, _user: row.user_id, createdAt: row.registered_at, ports };
}

/** A user's devices and their ports, as the zone tree reads them: each from an index, in order, with no sort. */
export const DEVICE_TREE_SQL = {
  devices: `SELECT id, user_id, zone_id, name, registered_at FROM devices
             WHERE user_id = ? ORDER BY registered_at, rowid`,
  ports: `SELECT p.* FROM ports p JOIN devices d ON d.id = p.device_id AND d.user_id = p.user_id
           WHERE p.user_id = ? ORDER BY p.device_id, p.name`,
};

export function deviceRepository(db: SqliteDatabase) {
  const byId = db.prepare<[string], DeviceRow>(
    'SELECT id, letters, secret_hash, user_id, zone_id, name, registered_at FROM devices WHERE id = ?',
  );
  const insertProvisioned = db.prepare<[string, string, string, string]>(
    'INSERT INTO devices (id, letters, secret_hash, provisioned_at) VALUES (?, ?, ?, ?)',
  );
  const updateProvisioned = db.prepare<[string, string, string]>(
    'UPDATE devices SET letters = ?, secret_hash = ? WHERE id = ?',
  );
  const replaceSecretHash = db.prepare<{ id: string; from: string; to: string }>(
    'UPDATE devices SET secret_hash = @to WHERE id = @id AND secret_hash = @from',
  );
  const claim = db.prepare<OwnedDeviceRow>(
    `UPDATE devices SET user_id = @user_id, zone_id = @zone_id, name = @name, registered_at = @registered_at
      WHERE id = @id AND user_id IS NULL`,
  );
  const insertPort = db.prepare<PortRow>(
    `INSERT OR IGNORE INTO ports (id, device_id, user_id, name, created_at)
     VALUES (@id, @device_id, @user_id, @name, @created_at)`,
  );
  const portsOfDevice = db.prepare<[string], PortRow>('SELECT * FROM ports WHERE device_id = ? ORDER BY name');
  const deletePort = db.prepare<[string]>('DELETE FROM ports WHERE id = ?');
  const ownedDevices = db.prepare<[string], OwnedDeviceRow>(DEVICE_TREE_SQL.devices);
  const portsOfUser = db.prepare<[string], PortRow>(DEVICE_TREE_SQL.ports);
  const ownedCount = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM devices WHERE user_id = ?');
  const owned = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM devices WHERE id = ? AND user_id = ?',
  );
  const portWithDevice = db.prepare<[string], PortRow & { device_name: string }>(
    `SELECT p.*, d.name AS device_name FROM ports p JOIN devices d ON d.id = p.device_id AND d.user_id = p.user_id
      WHERE p.id = ?`,
  );
  const portByLetter = db.prepare<[string, string], PortRow & { device_name: string }>(
    `SELECT p.*, d.name AS device_name FROM ports p JOIN devices d ON d.id = p.device_id AND d.user_id = p.user_id
      WHERE p.device_id = ? AND p.name = ?`,
  );

  const activeLetters = db.prepare<{ id: string }, { letter: string }>(
    `SELECT letter FROM runs WHERE device_id = @id AND off_sent_at IS NULL
     UNION SELECT letter FROM port_states WHERE device_id = @id AND is_on = 1`,
  );
  const deleteRuns = db.prepare<[string]>('DELETE FROM runs WHERE device_id = ?');
  const deletePorts = db.prepare<[string]>('DELETE FROM ports WHERE device_id = ?');
  const rename = db.prepare<[string, string]>('UPDATE devices SET name = ? WHERE id = ?');
  const unclaim = db.prepare<[string]>(
    'UPDATE devices SET user_id = NULL, zone_id = NULL, name = NULL, registered_at = NULL WHERE id = ?',
  );

  function addPorts(deviceId: string, userId: string, letters: string[], now: string): void {
    for (const name of letters) {
      insertPort.run({ id: newId(), device_id: deviceId, user_id: userId, name, created_at: now });
    }
  }

  const provision = db.transaction((id: string, letters: string[], secretHash: string, now: string) => {
    const existing = byId.get(id);
    if (!existing) {
      insertProvisioned.run(id, letters.join(''), secretHash, now);
      return;
    }
    updateProvisioned.run(letters.join(''), secretHash, id);
    if (existing.user_id === null) return;
    // An owned device follows its new letters; schedules of a dropped port go with it.
    for (const port of portsOfDevice.all(id)) {
      if (!letters.includes(port.name)) deletePort.run(port.id);
    }
    addPorts(id, existing.user_id, letters, now);
  });

  const register = db.transaction(
    (userId: string, deviceId: string, zoneId: string, name: string, maxOwned: number, now: string): RegisterResult => {
      // First, so that a user at the limit learns nothing about the ID.
      if ((ownedCount.get(userId)?.n ?? 0) >= maxOwned) return { ok: false, reason: 'full' };
      const existing = byId.get(deviceId);
      if (!existing) return { ok: false, reason: 'unknown' };
      if (existing.user_id !== null) return { ok: false, reason: existing.user_id === userId ? 'yours' : 'taken' };
      const claimed: OwnedDeviceRow = { id: deviceId, user_id: userId, zone_id: zoneId, name, registered_at: now };
      claim.run(claimed);
      addPorts(deviceId, userId, [...existing.letters], now);
      return { ok: true, device: deviceRecord(claimed, portsOfDevice.all(deviceId).map(portRecord)) };
    },
  );

  const release = db.transaction((userId: string, deviceId: string): ReleasedDevice | undefined => {
    const existing = byId.get(deviceId);
    if (!existing || existing.user_id !== userId) return undefined;
    const released: ReleasedDevice = {
      name: existing.name ?? deviceId,
      ports: portsOfDevice.all(deviceId).map(portRecord),
      onLetters: activeLetters.all({ id: deviceId }).map((row) => row.letter),
    };
    // Schedules go with their ports (ON DELETE CASCADE); the history stays with the user who made it.
    deleteRuns.run(deviceId);
    deletePorts.run(deviceId);
    unclaim.run(deviceId);
    return released;
  });

  return {
    /** Adds or updates a provisioned device; its owner, if any, keeps it. */
    provision(id: string, letters: string[], secretHash: string, now = new Date()): void {
      provision.immediate(id, letters, secretHash, now.toISOString());
    },

    /** What the broker needs to sign a device in. */
    findCredentials(id: string): { id: string; secretHash: string } | undefined {
      const row = byId.get(id);
      return row && { id: row.id, secretHash: row.secret_hash };
    },

    /** Stores `to` in place of `from`; false when the device was provisioned again meanwhile (or is gone). */
    replaceSecretHash(id: string, from: string, to: string): boolean {
      return replaceSecretHash.run({ id, from, to }).changes === 1;
    },

    /** Refused with 'full' when the user owns `maxOwned` devices already. */
    register(
      userId: string,
      deviceId: string,
      zoneId: string,
      name: string,
      maxOwned: number,
      now = new Date(),
    ): RegisterResult {
      return register.immediate(userId, deviceId, zoneId, name, maxOwned, now.toISOString());
    },

    /**
     * Gives the user's device up, so that it can be registered again: its ports, their schedules and its runs go.
     * Undefined when the device is not the user's.
     */
    release(userId: string, deviceId: string): ReleasedDevice | undefined {
      return release.immediate(userId, deviceId);
    },

    /** In the order they were registered, each with its ports by letter. */
    listByUser(userId: string): DeviceRecord[] {
      // One pass over the ports: filtering them per device made the tree's cost grow with devices times ports.
      const portsByDevice = new Map<string, PortRecord[]>();
      for (const row of portsOfUser.all(userId)) {
        const ports = portsByDevice.get(row.device_id);
        if (ports) ports.push(portRecord(row));
        else portsByDevice.set(row.device_id, [portRecord(row)]);
      }
      return ownedDevices.all(userId).map((row) => deviceRecord(row, portsByDevice.get(row.id) ?? []));
    },

    /** The owner, null for a device provisioned but not registered, undefined for no such device. */
    ownerOf(deviceId: string): string | null | undefined {
      const row = byId.get(deviceId);
      return row && row.user_id;
    },

    rename(deviceId: string, name: string): void {
      rename.run(name, deviceId);
    },

    isOwnedBy(userId: string, deviceId: string): boolean {
      return owned.get(deviceId, userId) !== undefined;
    },

    /** The port with its device's name, if its device is still owned by the port's user. */
    findPort(portId: string): OwnedPort | undefined {
      const row = portWithDevice.get(portId);
      return row && { port: portRecord(row), deviceName: row.device_name };
    },

    /** The port a letter switches on a device that has an owner. */
    findPortByLetter(deviceId: string, letter: string): OwnedPort | undefined {
      const row = portByLetter.get(deviceId, letter);
      return row && { port: portRecord(row), deviceName: row.device_name };
    },
  };
}

export type DeviceRepository = ReturnType<typeof deviceRepository>;
