// Numbered and append-only: a database records in user_version how far it has come,
// so an edited migration would never run again on an existing file. Add a new one instead.
export interface Migration {
  /**
   * In `migrations` the numbers climb from 1 to 7 in steps of one, and the entries stand in that
   * order. `postgresMigrations` starts at 7 with a single entry that builds its whole schema at
   * once. The same number therefore stands for different SQL in the two arrays: on SQLite, 7 only
   * adds `schedules.paused` to tables that earlier steps made, while on PostgreSQL it creates
   * `schedules` with `next_run_at`, `planned` and `paused` already in place. A version number
   * means something only together with its engine, and a schema change that both engines need has
   * to be written into both arrays.
   */
  version: number;
  /**
   * One string holds several statements, so it suits `SqlDriver.exec`, which passes the text on
   * whole and takes no values; better-sqlite3's `prepare` accepts a single statement and would
   * throw. Splitting the text at semicolons would not work either, because some of the SQL
   * comments contain one, such as "A row exists from provisioning on; user_id, ...". The
   * statements carry no `IF NOT EXISTS`, so a step is not repeatable: running version 1 again
   * fails on the existing `users` table, and running version 7 again fails on the duplicate
   * `paused` column.
   */
  sql: string;
}

// Every start drops the off letters still owed on its port: from this index that is a seek to the few there are,
// where the port's index walked every run in progress on it as well.
const AWAITING_INDEX = `
      CREATE INDEX runs_awaiting_by_port ON runs(device_id, letter) WHERE off_sent_at IS NOT NULL;
    `;

// Each port's state as the device last reported it (1 on, 0 off), beside the state the system switched it to;
// NULL until the device reports.
const REPORTED_STATE = `
      ALTER TABLE port_states ADD COLUMN reported_on INTEGER;
    `;

// The name an app announced its run with, so that its stop ends that run and no later one.
const RUN_TAG = `
      ALTER TABLE runs ADD COLUMN tag TEXT;
    `;

// An off sent to a device that reports waits for the device's word that the port is off: when it is checked next,
// how often it was sent again, and the end's history entry (NULL until written) with its words, unmarked. Beside the
// port's reported state: when that report last changed, and how long the device says the port's last run was on.
const confirmedOffs = (time: string) => `
      ALTER TABLE runs ADD COLUMN confirm_at ${time};
      ALTER TABLE runs ADD COLUMN off_tries INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE runs ADD COLUMN end_log_id TEXT;
      ALTER TABLE runs ADD COLUMN end_text TEXT;
      CREATE INDEX runs_by_check ON runs(confirm_at) WHERE confirm_at IS NOT NULL;
      ALTER TABLE port_states ADD COLUMN reported_at ${time};
      ALTER TABLE port_states ADD COLUMN reported_ran_ms ${time};
    `;

// A schedule's on to a device that reports waits for the device's word that the port is on: when it was last sent
// (NULL once confirmed, or when no word is awaited), and how often it was sent again for want of that word.
const confirmedOns = (time: string) => `
      ALTER TABLE runs ADD COLUMN on_sent_at ${time};
      ALTER TABLE runs ADD COLUMN on_tries INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX runs_unconfirmed_on ON runs(device_id, letter) WHERE on_sent_at IS NOT NULL;
    `;

// Every key a user name is taken under: its own and its look-alikes'. Held once, so that of two names that look
// alike only the first is an account. Accounts made before get theirs when the server opens the database.
const USER_NAME_KEYS = `
      CREATE TABLE user_name_keys (
        name_key TEXT PRIMARY KEY,
        user_id  TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE
      );
      CREATE INDEX user_name_keys_by_user ON user_name_keys(user_id);
    `;

// A zone its owner shares with another account, as operator or viewer: offered ('invited') until the invitee
// accepts. One share per zone and account. The devices stay the owner's; the share only lets the invitee at them.
// History entries name the account whose app made them (NULL for the server's own and for entries from before).
const SHARES = `
      CREATE TABLE shares (
        id         TEXT PRIMARY KEY,
        zone_id    TEXT NOT NULL REFERENCES zones(id) ON DELETE CASCADE,
        owner_id   TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        invitee_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role       TEXT NOT NULL CHECK (role IN ('operator', 'viewer')),
        state      TEXT NOT NULL CHECK (state IN ('invited', 'accepted')),
        created_at TEXT NOT NULL,
        UNIQUE (zone_id, invitee_id)
      );
      CREATE INDEX shares_by_owner ON shares(owner_id);
      CREATE INDEX shares_by_invitee ON shares(invitee_id);
      ALTER TABLE schedule_logs ADD COLUMN by_name TEXT;
    `;

// Programs: an owner's ordered list of ports on one device, each with a duration, run one after another from one
// start (timed as schedules are). While one runs: when its run began, its step (0-based), the run row of that step
// and when the step is planned to end; all NULL when it does not run.
const programs = (time: string) => `
      CREATE TABLE programs (
        id             TEXT PRIMARY KEY,
        user_id        TEXT NOT NULL REFERENCES users(id),
        device_id      TEXT NOT NULL,
        name           TEXT NOT NULL,
        category       TEXT NOT NULL,
        start_at       TEXT NOT NULL,
        day_of_week    TEXT,
        day_of_month   TEXT,
        time_zone      TEXT,
        steps          TEXT NOT NULL,
        record         TEXT NOT NULL,
        created_at     TEXT NOT NULL,
        paused         INTEGER NOT NULL DEFAULT 0,
        planned        INTEGER NOT NULL DEFAULT 0,
        next_run_at    ${time},
        run_started_at ${time},
        step           INTEGER,
        step_run_id    INTEGER,
        step_ends_at   ${time}
      );
      CREATE INDEX programs_by_device ON programs(device_id, created_at);
      CREATE INDEX programs_by_next_run ON programs(next_run_at) WHERE next_run_at IS NOT NULL;
      CREATE INDEX programs_running ON programs(device_id) WHERE run_started_at IS NOT NULL;
      ALTER TABLE schedule_logs ADD COLUMN program_name TEXT;
    `;

// A program's step is a run of its own: its program, that program's name, the step (1-based) and the count of steps.
const RUN_PROGRAM_COLUMNS = `
      ALTER TABLE runs ADD COLUMN program_id TEXT;
      ALTER TABLE runs ADD COLUMN program_name TEXT;
      ALTER TABLE runs ADD COLUMN program_step INTEGER;
      ALTER TABLE runs ADD COLUMN program_steps INTEGER;
    `;

const RUN_COLUMN_NAMES = `id, kind, schedule_id, schedule_name, started_by, user_id, device_id, port_id, letter, started_at,
        ends_at, off_sent_at, tag, confirm_at, off_tries, end_log_id, end_text, on_sent_at, on_tries`;

// SQLite changes a CHECK only by building the table anew: the runs are copied over, their indexes made again.
const SQLITE_PROGRAM_RUNS = `
      ALTER TABLE runs RENAME TO runs_before_programs;
      CREATE TABLE runs (
        id            INTEGER PRIMARY KEY,
        kind          TEXT NOT NULL CHECK (kind IN ('schedule', 'manual', 'program')),
        schedule_id   TEXT,
        schedule_name TEXT,
        started_by    TEXT,
        user_id       TEXT NOT NULL,
        device_id     TEXT NOT NULL,
        port_id       TEXT NOT NULL,
        letter        TEXT NOT NULL,
        started_at    INTEGER NOT NULL,
        ends_at       INTEGER NOT NULL,
        off_sent_at   INTEGER,
        tag           TEXT,
        confirm_at    INTEGER,
        off_tries     INTEGER NOT NULL DEFAULT 0,
        end_log_id    TEXT,
        end_text      TEXT,
        on_sent_at    INTEGER,
        on_tries      INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO runs (${RUN_COLUMN_NAMES}) SELECT ${RUN_COLUMN_NAMES} FROM runs_before_programs;
      DROP TABLE runs_before_programs;
      CREATE INDEX runs_by_end ON runs(ends_at) WHERE off_sent_at IS NULL;
      CREATE INDEX runs_by_port ON runs(device_id, letter);
      CREATE INDEX runs_active_by_port ON runs(device_id, letter, ends_at) WHERE off_sent_at IS NULL;
      ${AWAITING_INDEX}
      CREATE INDEX runs_by_check ON runs(confirm_at) WHERE confirm_at IS NOT NULL;
      CREATE INDEX runs_unconfirmed_on ON runs(device_id, letter) WHERE on_sent_at IS NOT NULL;
      ${RUN_PROGRAM_COLUMNS}
      ${programs('INTEGER')}
    `;

const POSTGRES_PROGRAM_RUNS = `
      ALTER TABLE runs DROP CONSTRAINT runs_kind_check;
      ALTER TABLE runs ADD CONSTRAINT runs_kind_check CHECK (kind IN ('schedule', 'manual', 'program'));
      ${RUN_PROGRAM_COLUMNS}
      ${programs('BIGINT')}
    `;

// One port at a time, pauses and the watering budget. A device registered from now on runs one port at a time
// (set when it is registered); those registered before keep running everything at once. A pause is the moment it
// ends (ms since the epoch; NULL or past: not paused). A schedule may skip its next start once. Runs a device had
// to wait for wait in run_queue, in the order they came (id), until nothing holds the device: `due_at` is when
// each asked to start, so its history can say how long it waited, which the run keeps in `waited_ms` (NULL for a
// run that never waited its turn).
const oneAtATime = (time: string, key: string) => `
      ALTER TABLE devices ADD COLUMN one_at_a_time INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE devices ADD COLUMN budget INTEGER NOT NULL DEFAULT 100;
      ALTER TABLE devices ADD COLUMN pause_ends_at ${time};
      ALTER TABLE zones ADD COLUMN pause_ends_at ${time};
      ALTER TABLE schedules ADD COLUMN skip_next INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE runs ADD COLUMN waited_ms ${time};
      CREATE TABLE run_queue (
        id            ${key},
        kind          TEXT NOT NULL CHECK (kind IN ('manual', 'schedule', 'program')),
        device_id     TEXT NOT NULL,
        port_id       TEXT NOT NULL,
        letter        TEXT NOT NULL,
        user_id       TEXT NOT NULL,
        started_by    TEXT,
        by_name       TEXT,
        schedule_id   TEXT,
        schedule_name TEXT,
        duration_ms   ${time} NOT NULL,
        tag           TEXT,
        due_at        ${time} NOT NULL
      );
      CREATE INDEX run_queue_by_device ON run_queue(device_id, id);
      CREATE INDEX run_queue_by_schedule ON run_queue(schedule_id) WHERE schedule_id IS NOT NULL;
    `;

// When a device last said what it says of a port, changed or not: a word repeated after an off confirms it, while
// `reported_at` keeps when the port really went off.
const heardAgain = (time: string) => `
      ALTER TABLE port_states ADD COLUMN heard_at ${time};
    `;

export const migrations: Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE users (
        id            TEXT PRIMARY KEY,
        username      TEXT NOT NULL,
        username_key  TEXT NOT NULL UNIQUE,
        name          TEXT NOT NULL,
        email         TEXT NOT NULL,
        address       TEXT NOT NULL,
        country       TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at    TEXT NOT NULL
      );

      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
      CREATE INDEX tokens_by_user ON tokens(user_id);

      CREATE TABLE zones (
        id         TEXT PRIMARY KEY,
        user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name       TEXT NOT NULL,
        name_key   TEXT NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (user_id, name_key)
      );

      -- A row exists from provisioning on; user_id, zone_id and name are set when a user registers it.
      CREATE TABLE devices (
        id             TEXT PRIMARY KEY,
        letters        TEXT NOT NULL,
        secret_hash    TEXT NOT NULL,
        provisioned_at TEXT NOT NULL,
        user_id        TEXT REFERENCES users(id),
        zone_id        TEXT REFERENCES zones(id),
        name           TEXT,
        registered_at  TEXT
      );
      CREATE INDEX devices_by_user ON devices(user_id);

      CREATE TABLE ports (
        id         TEXT PRIMARY KEY,
        device_id  TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        user_id    TEXT NOT NULL REFERENCES users(id),
        name       TEXT NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (device_id, name)
      );

      -- The app's record is kept whole in record; the columns are what the server reads itself.
      CREATE TABLE schedules (
        id           TEXT PRIMARY KEY,
        user_id      TEXT NOT NULL REFERENCES users(id),
        port_id      TEXT NOT NULL REFERENCES ports(id) ON DELETE CASCADE,
        device_id    TEXT NOT NULL,
        port_name    TEXT NOT NULL,
        name         TEXT NOT NULL,
        category     TEXT NOT NULL,
        start_at     TEXT NOT NULL,
        duration     TEXT NOT NULL,
        day_of_week  TEXT,
        day_of_month TEXT,
        time_zone    TEXT,
        record       TEXT NOT NULL,
        created_at   TEXT NOT NULL
      );
      CREATE INDEX schedules_by_port ON schedules(user_id, port_id);

      -- No foreign key to ports: history outlives the port it describes.
      CREATE TABLE schedule_logs (
        id          TEXT PRIMARY KEY,
        user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id   TEXT NOT NULL,
        port_id     TEXT NOT NULL,
        port_name   TEXT NOT NULL,
        status      INTEGER NOT NULL,
        description TEXT NOT NULL,
        source      TEXT NOT NULL,
        created_at  TEXT NOT NULL
      );
      CREATE INDEX schedule_logs_by_user ON schedule_logs(user_id, created_at);
    `,
  },
  {
    version: 2,
    sql: `
      -- The scheduler's due-time index. Times here are milliseconds since the epoch: they are compared
      -- and ordered as numbers. planned = 0: not yet planned (rows from before the scheduler); planned = 1
      -- with next_run_at NULL: no run left.
      ALTER TABLE schedules ADD COLUMN next_run_at INTEGER;
      ALTER TABLE schedules ADD COLUMN planned INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX schedules_by_next_run ON schedules(next_run_at) WHERE next_run_at IS NOT NULL;

      -- A run whose port the scheduler switched on. No foreign key to schedules: a run outlives a
      -- deleted schedule until its off letter is out. off_sent_at is set when the off letter was sent
      -- while the device was away; the row stays until the device is back and has it again.
      CREATE TABLE schedule_runs (
        id            INTEGER PRIMARY KEY,
        schedule_id   TEXT NOT NULL,
        schedule_name TEXT NOT NULL,
        user_id       TEXT NOT NULL,
        device_id     TEXT NOT NULL,
        port_id       TEXT NOT NULL,
        letter        TEXT NOT NULL,
        started_at    INTEGER NOT NULL,
        ends_at       INTEGER NOT NULL,
        off_sent_at   INTEGER
      );
      CREATE INDEX schedule_runs_by_end ON schedule_runs(ends_at) WHERE off_sent_at IS NULL;
      CREATE INDEX schedule_runs_by_port ON schedule_runs(device_id, letter);
    `,
  },
  {
    version: 3,
    sql: `
      -- Runs of every kind in one table: a schedule's, or a manual one whose length an app announced. The
      -- server ends both the same way. started_by: the user whose app started a manual run.
      CREATE TABLE runs (
        id            INTEGER PRIMARY KEY,
        kind          TEXT NOT NULL CHECK (kind IN ('schedule', 'manual')),
        schedule_id   TEXT,
        schedule_name TEXT,
        started_by    TEXT,
        user_id       TEXT NOT NULL,
        device_id     TEXT NOT NULL,
        port_id       TEXT NOT NULL,
        letter        TEXT NOT NULL,
        started_at    INTEGER NOT NULL,
        ends_at       INTEGER NOT NULL,
        off_sent_at   INTEGER
      );
      INSERT INTO runs (id, kind, schedule_id, schedule_name, user_id, device_id, port_id, letter, started_at,
                        ends_at, off_sent_at)
        SELECT id, 'schedule', schedule_id, schedule_name, user_id, device_id, port_id, letter, started_at,
               ends_at, off_sent_at
          FROM schedule_runs;
      DROP TABLE schedule_runs;
      CREATE INDEX runs_by_end ON runs(ends_at) WHERE off_sent_at IS NULL;
      CREATE INDEX runs_by_port ON runs(device_id, letter);

      -- Each port as last switched, and each device's presence on the broker, so a screen opened later
      -- shows the truth at once. Times in milliseconds since the epoch.
      CREATE TABLE port_states (
        device_id   TEXT NOT NULL,
        letter      TEXT NOT NULL,
        is_on       INTEGER NOT NULL,
        since       INTEGER NOT NULL,
        until       INTEGER,
        by_kind     TEXT,
        by_user     TEXT,
        by_schedule TEXT,
        end_log_id  TEXT,
        PRIMARY KEY (device_id, letter)
      );
      CREATE TABLE device_presence (
        device_id TEXT PRIMARY KEY,
        online    INTEGER NOT NULL,
        since     INTEGER NOT NULL
      );
    `,
  },
  {
    version: 4,
    sql: `
      -- The zone tree reads a user's zones, devices and ports in the order it shows them straight from these
      -- indexes, with no sort: its cost grows with what the user owns, and no more.
      CREATE INDEX zones_by_user ON zones(user_id, created_at);
      DROP INDEX devices_by_user;
      CREATE INDEX devices_by_user ON devices(user_id, registered_at);
      CREATE INDEX ports_by_user ON ports(user_id, device_id, name);

      -- Due starts are taken a few per user at a time, so that one user's many cannot hold up another's:
      -- the users with starts due come from the due-time index alone, and each user's from their own.
      DROP INDEX schedules_by_next_run;
      CREATE INDEX schedules_by_next_run ON schedules(next_run_at, user_id) WHERE next_run_at IS NOT NULL;
      CREATE INDEX schedules_due_by_user ON schedules(user_id, next_run_at) WHERE next_run_at IS NOT NULL;
    `,
  },
  {
    version: 5,
    sql: `
      -- What the history shows of each entry besides its text, kept as it was when the entry was made: the
      -- device's name then, what started the run ('app', 'schedule' or 'server') and, for the end of a run, how
      -- long it was to run and how long it ran. Entries from before stay without them.
      ALTER TABLE schedule_logs ADD COLUMN device_name TEXT;
      ALTER TABLE schedule_logs ADD COLUMN started_by TEXT;
      ALTER TABLE schedule_logs ADD COLUMN schedule_name TEXT;
      ALTER TABLE schedule_logs ADD COLUMN planned_ms INTEGER;
      ALTER TABLE schedule_logs ADD COLUMN ran_ms INTEGER;
    `,
  },
  {
    version: 6,
    sql: `
      -- Every start asks when the runs holding its port on end: from this index that is one seek, where the
      -- port's index made it a walk over all of the port's runs.
      CREATE INDEX runs_active_by_port ON runs(device_id, letter, ends_at) WHERE off_sent_at IS NULL;
    `,
  },
  {
    version: 7,
    sql: `
      -- A paused schedule is kept but not planned: its next_run_at stays NULL until it is resumed.
      ALTER TABLE schedules ADD COLUMN paused INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 8,
    sql: AWAITING_INDEX,
  },
  {
    version: 9,
    sql: `
      -- Two indexes the PostgreSQL schema had from its start: deleting a zone asks whether a device is in it, and a
      -- run's end whether an app logged an off on its port; each a seek here, where it was a walk over the table.
      CREATE INDEX devices_by_zone ON devices(zone_id);
      CREATE INDEX schedule_logs_by_port ON schedule_logs(port_id, created_at);
    `,
  },
  {
    version: 10,
    sql: REPORTED_STATE,
  },
  {
    version: 11,
    sql: RUN_TAG,
  },
  {
    version: 12,
    sql: confirmedOffs('INTEGER'),
  },
  {
    version: 13,
    sql: USER_NAME_KEYS,
  },
  {
    version: 14,
    sql: confirmedOns('INTEGER'),
  },
  {
    version: 15,
    sql: SHARES,
  },
  {
    version: 16,
    sql: SQLITE_PROGRAM_RUNS,
  },
  {
    version: 17,
    sql: oneAtATime('INTEGER', 'INTEGER PRIMARY KEY'),
  },
  {
    version: 18,
    sql: heardAgain('INTEGER'),
  },
];

/**
 * The same schema for PostgreSQL, shared by several server processes. Times in milliseconds are BIGINT; flags stay
 * 0/1 integers so that one SQL text serves both engines; `rowid` is an identity column standing in for SQLite's,
 * which breaks ties in insertion order.
 */
export const postgresMigrations: Migration[] = [
  {
    version: 7,
    sql: `
      CREATE TABLE users (
        rowid         BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE,
        id            TEXT PRIMARY KEY,
        username      TEXT NOT NULL,
        username_key  TEXT NOT NULL UNIQUE,
        name          TEXT NOT NULL,
        email         TEXT NOT NULL,
        address       TEXT NOT NULL,
        country       TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at    TEXT NOT NULL
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
      CREATE INDEX tokens_by_user ON tokens(user_id);
      CREATE TABLE zones (
        rowid      BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE,
        id         TEXT PRIMARY KEY,
        user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name       TEXT NOT NULL,
        name_key   TEXT NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (user_id, name_key)
      );
      CREATE INDEX zones_by_user ON zones(user_id, created_at, rowid);
      CREATE TABLE devices (
        rowid          BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE,
        id             TEXT PRIMARY KEY,
        letters        TEXT NOT NULL,
        secret_hash    TEXT NOT NULL,
        provisioned_at TEXT NOT NULL,
        user_id        TEXT REFERENCES users(id),
        zone_id        TEXT REFERENCES zones(id),
        name           TEXT,
        registered_at  TEXT
      );
      CREATE INDEX devices_by_user ON devices(user_id, registered_at, rowid);
      CREATE INDEX devices_by_zone ON devices(zone_id);
      CREATE TABLE ports (
        id         TEXT PRIMARY KEY,
        device_id  TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        user_id    TEXT NOT NULL REFERENCES users(id),
        name       TEXT NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (device_id, name)
      );
      CREATE INDEX ports_by_user ON ports(user_id, device_id, name);
      CREATE TABLE schedules (
        rowid        BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE,
        id           TEXT PRIMARY KEY,
        user_id      TEXT NOT NULL REFERENCES users(id),
        port_id      TEXT NOT NULL REFERENCES ports(id) ON DELETE CASCADE,
        device_id    TEXT NOT NULL,
        port_name    TEXT NOT NULL,
        name         TEXT NOT NULL,
        category     TEXT NOT NULL,
        start_at     TEXT NOT NULL,
        duration     TEXT NOT NULL,
        day_of_week  TEXT,
        day_of_month TEXT,
        time_zone    TEXT,
        record       TEXT NOT NULL,
        created_at   TEXT NOT NULL,
        next_run_at  BIGINT,
        planned      INTEGER NOT NULL DEFAULT 0,
        paused       INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX schedules_by_port ON schedules(user_id, port_id);
      CREATE INDEX schedules_by_next_run ON schedules(next_run_at, user_id) WHERE next_run_at IS NOT NULL;
      CREATE INDEX schedules_due_by_user ON schedules(user_id, next_run_at) WHERE next_run_at IS NOT NULL;
      CREATE TABLE schedule_logs (
        rowid         BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE,
        id            TEXT PRIMARY KEY,
        user_id       TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id     TEXT NOT NULL,
        port_id       TEXT NOT NULL,
        port_name     TEXT NOT NULL,
        status        INTEGER NOT NULL,
        description   TEXT NOT NULL,
        source        TEXT NOT NULL,
        created_at    TEXT NOT NULL,
        device_name   TEXT,
        started_by    TEXT,
        schedule_name TEXT,
        planned_ms    BIGINT,
        ran_ms        BIGINT
      );
      CREATE INDEX schedule_logs_by_user ON schedule_logs(user_id, created_at, rowid);
      CREATE INDEX schedule_logs_by_port ON schedule_logs(port_id, created_at);
      CREATE TABLE runs (
        id            BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        kind          TEXT NOT NULL CHECK (kind IN ('schedule', 'manual')),
        schedule_id   TEXT,
        schedule_name TEXT,
        started_by    TEXT,
        user_id       TEXT NOT NULL,
        device_id     TEXT NOT NULL,
        port_id       TEXT NOT NULL,
        letter        TEXT NOT NULL,
        started_at    BIGINT NOT NULL,
        ends_at       BIGINT NOT NULL,
        off_sent_at   BIGINT
      );
      CREATE INDEX runs_by_end ON runs(ends_at) WHERE off_sent_at IS NULL;
      CREATE INDEX runs_by_port ON runs(device_id, letter);
      CREATE INDEX runs_active_by_port ON runs(device_id, letter, ends_at) WHERE off_sent_at IS NULL;
      CREATE TABLE port_states (
        device_id   TEXT NOT NULL,
        letter      TEXT NOT NULL,
        is_on       INTEGER NOT NULL,
        since       BIGINT NOT NULL,
        until       BIGINT,
        by_kind     TEXT,
        by_user     TEXT,
        by_schedule TEXT,
        end_log_id  TEXT,
        PRIMARY KEY (device_id, letter)
      );
      CREATE TABLE device_presence (
        device_id TEXT PRIMARY KEY,
        online    INTEGER NOT NULL,
        since     BIGINT NOT NULL
      );
      -- Sign-in failure counts, shared by every process so that a second process is no second set of guesses.
      CREATE TABLE rate_windows (
        key      TEXT PRIMARY KEY,
        count    INTEGER NOT NULL,
        last_at  BIGINT NOT NULL,
        reset_at BIGINT NOT NULL
      );
      CREATE INDEX rate_windows_by_reset ON rate_windows(reset_at);
    `,
  },
  {
    version: 8,
    sql: AWAITING_INDEX,
  },
  // Its version 7 had SQLite's version 9 already: the numbers stay those of the SQLite steps that match.
  {
    version: 10,
    sql: REPORTED_STATE,
  },
  {
    version: 11,
    sql: RUN_TAG,
  },
  {
    version: 12,
    sql: confirmedOffs('BIGINT'),
  },
  {
    version: 13,
    sql: USER_NAME_KEYS,
  },
  {
    version: 14,
    sql: confirmedOns('BIGINT'),
  },
  {
    version: 15,
    sql: SHARES,
  },
  {
    version: 16,
    sql: POSTGRES_PROGRAM_RUNS,
  },
  {
    version: 17,
    sql: oneAtATime('BIGINT', 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY'),
  },
  {
    version: 18,
    sql: heardAgain('BIGINT'),
  },
];
