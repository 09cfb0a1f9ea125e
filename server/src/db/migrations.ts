/**
 * Schema changes in order. The database's user_version is the number of migrations applied;
 * add new steps at the end and never edit one that has shipped.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE employees (
    emp_id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    designation TEXT NOT NULL,
    mobile_number TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    region TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    user_status INTEGER NOT NULL DEFAULT 0 CHECK (user_status IN (0, 1)),
    profile_image TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE doctors (
    id INTEGER PRIMARY KEY,
    emp_id TEXT NOT NULL REFERENCES employees (emp_id),
    doctor_id_code TEXT NOT NULL,
    doctor_name TEXT NOT NULL,
    speciality TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    UNIQUE (emp_id, doctor_id_code)
  );

  CREATE TABLE contests (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    published INTEGER NOT NULL DEFAULT 0 CHECK (published IN (0, 1)),
    created_at TEXT NOT NULL
  );

  CREATE TABLE contest_entries (
    contest_id INTEGER NOT NULL REFERENCES contests (id),
    emp_id TEXT NOT NULL REFERENCES employees (emp_id),
    registered_at TEXT NOT NULL,
    PRIMARY KEY (contest_id, emp_id)
  );

  CREATE TABLE registration_requests (
    id INTEGER PRIMARY KEY,
    emp_id TEXT NOT NULL,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    mobile_number TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    reason TEXT,
    created_at TEXT NOT NULL,
    decided_at TEXT,
    decided_by TEXT
  );
  CREATE UNIQUE INDEX registration_requests_pending ON registration_requests (emp_id) WHERE status = 0;

  CREATE TABLE prescriptions (
    id INTEGER PRIMARY KEY,
    emp_id TEXT NOT NULL REFERENCES employees (emp_id),
    doctor_id INTEGER NOT NULL REFERENCES doctors (id),
    activity TEXT NOT NULL,
    brand_value REAL NOT NULL,
    KELTA REAL,
    KELTA_A REAL,
    KELTA_H REAL,
    KELTA_D REAL,
    Vexoril REAL,
    Dornavel REAL,
    Quenzor REAL,
    Halcorin_Miltreva REAL,
    cardio_consultant TEXT NOT NULL DEFAULT '',
    hope_camp INTEGER NOT NULL DEFAULT 0,
    photo TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    reason TEXT,
    created_at TEXT NOT NULL,
    work_day TEXT NOT NULL,
    decided_at TEXT,
    decided_by TEXT
  );
  CREATE INDEX prescriptions_emp ON prescriptions (emp_id, created_at);
  CREATE INDEX prescriptions_fingerprint ON prescriptions (fingerprint, created_at);
  CREATE INDEX prescriptions_status ON prescriptions (status);

  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    subject_emp_id TEXT REFERENCES employees (emp_id),
    recipient_emp_id TEXT REFERENCES employees (emp_id),
    message TEXT NOT NULL,
    total_score INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE INDEX notifications_created ON notifications (created_at);

  CREATE TABLE month_scores (
    emp_id TEXT NOT NULL REFERENCES employees (emp_id),
    month TEXT NOT NULL,
    total INTEGER NOT NULL,
    rank INTEGER NOT NULL,
    computed_at TEXT NOT NULL,
    PRIMARY KEY (emp_id, month)
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    emp_id TEXT NOT NULL REFERENCES employees (emp_id),
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX sessions_emp ON sessions (emp_id);

  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    subject TEXT NOT NULL,
    details TEXT NOT NULL DEFAULT '{}'
  );
  `,
  // Notices by kind, so automatic ones never push out an administrator's message or a decision;
  // rank notices go to the employee concerned, at most one a day (the newest kept).
  `
  ALTER TABLE notifications ADD COLUMN kind TEXT NOT NULL DEFAULT 'admin'
    CHECK (kind IN ('admin', 'decision', 'rank'));
  ALTER TABLE notifications ADD COLUMN day TEXT;
  UPDATE notifications SET kind = 'decision'
    WHERE recipient_emp_id IS NOT NULL AND recipient_emp_id = subject_emp_id
      AND message LIKE 'Your prescription of %';
  UPDATE notifications SET kind = 'rank', recipient_emp_id = subject_emp_id,
      day = substr(created_at, 1, 10)
    WHERE recipient_emp_id IS NULL AND subject_emp_id IS NOT NULL
      AND message LIKE '% is now rank % with % points.';
  DELETE FROM notifications WHERE kind = 'rank' AND id NOT IN
    (SELECT MAX(id) FROM notifications WHERE kind = 'rank' GROUP BY recipient_emp_id, day);
  CREATE UNIQUE INDEX notifications_rank_day ON notifications (recipient_emp_id, day)
    WHERE kind = 'rank';
  CREATE INDEX notifications_feed ON notifications (recipient_emp_id, kind, created_at, id);
  `,
  // Standings kept as they change (a decision, the day's end), read by an indexed lookup.
  `
  DROP TABLE month_scores;
  CREATE TABLE standings (
    contest_id INTEGER NOT NULL REFERENCES contests (id),
    month TEXT NOT NULL,
    emp_id TEXT NOT NULL REFERENCES employees (emp_id),
    total INTEGER NOT NULL,
    PRIMARY KEY (contest_id, month, emp_id)
  );
  CREATE INDEX standings_rank ON standings (contest_id, month, total);
  -- The day each month's standings were last recomputed for every entrant.
  CREATE TABLE standing_days (
    contest_id INTEGER NOT NULL REFERENCES contests (id),
    month TEXT NOT NULL,
    as_of TEXT NOT NULL,
    PRIMARY KEY (contest_id, month)
  );
  CREATE INDEX prescriptions_approved_day ON prescriptions (work_day) WHERE status = 1;
  CREATE INDEX prescriptions_emp_day ON prescriptions (emp_id, work_day) WHERE status = 1;
  `,
  // Photos by content (found by name), each employee's photo bytes per day, sessions by expiry.
  `
  CREATE INDEX prescriptions_photo ON prescriptions (photo);
  CREATE INDEX employees_profile_image ON employees (profile_image);
  CREATE TABLE photo_usage (
    emp_id TEXT NOT NULL REFERENCES employees (emp_id),
    day TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    PRIMARY KEY (emp_id, day)
  );
  CREATE INDEX sessions_expires ON sessions (expires_at);
  `,
];
