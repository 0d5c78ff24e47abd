import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Schema steps, applied in order; the database's user_version records how many ran.
 * Append new steps, never edit one that has shipped: existing data files already ran it.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     email TEXT,
     created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
     last_seen_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
   )`,
  // The version policy of Android builds: one row, changed with `npm run devserver:policy`.
  `CREATE TABLE version_policy (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     latest_version TEXT NOT NULL,
     is_forced INTEGER NOT NULL DEFAULT 0 CHECK (is_forced IN (0, 1)),
     status TEXT NOT NULL DEFAULT 'live',
     release_notes TEXT,
     account_required_for_vpn INTEGER NOT NULL DEFAULT 0 CHECK (account_required_for_vpn IN (0, 1)),
     updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
   );
   INSERT INTO version_policy (id, latest_version) VALUES (1, '1.0.0');`,
  // Push tokens from "/register-fcm": one current token per device, with its account if known.
  `CREATE TABLE push_tokens (
     token TEXT PRIMARY KEY,
     device_id TEXT NOT NULL,
     platform TEXT NOT NULL,
     uid TEXT REFERENCES accounts (uid) ON DELETE SET NULL,
     updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
   );
   CREATE INDEX push_tokens_by_device ON push_tokens (device_id);`,
  // VPN logins per account, and the session reports of "/log-connect", "/heartbeat" and
  // "/log-disconnect" in arrival order.
  `CREATE TABLE vpn_credentials (
     uid TEXT PRIMARY KEY REFERENCES accounts (uid) ON DELETE CASCADE,
     username TEXT NOT NULL UNIQUE,
     password TEXT NOT NULL
   );
   CREATE TABLE session_reports (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     kind TEXT NOT NULL CHECK (kind IN ('connect', 'heartbeat', 'disconnect')),
     uid TEXT NOT NULL,
     device_id TEXT NOT NULL,
     server_id INTEGER,
     protocol TEXT,
     platform TEXT,
     at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
   );
   CREATE INDEX session_reports_by_device ON session_reports (device_id, id);`,
  // Tickets of "/support/ticket", each with its reference number and the account that sent it.
  `CREATE TABLE support_tickets (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     ticket_number TEXT NOT NULL UNIQUE,
     uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
     email TEXT NOT NULL,
     name TEXT NOT NULL,
     subject TEXT NOT NULL,
     message TEXT NOT NULL,
     category TEXT NOT NULL,
     platform TEXT NOT NULL,
     app_version TEXT NOT NULL,
     device_info TEXT NOT NULL,
     firebase_uid TEXT NOT NULL,
     created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
   );
   CREATE INDEX support_tickets_by_account ON support_tickets (uid, id);`,
];

/** Opens (creating when needed) the data file, or an in-memory database for ":memory:". */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function migrate(db: Db): void {
  const current = schemaVersion(db);
  if (current > MIGRATIONS.length) {
    throw new Error(
      `Data file has schema version ${current}, newer than this devserver knows (${MIGRATIONS.length}).`,
    );
  }
  const apply = db.transaction(() => {
    for (let step = current; step < MIGRATIONS.length; step++) {
      db.exec(MIGRATIONS[step] ?? '');
    }
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  });
  apply();
}

export interface AccountRow {
  uid: string;
  email: string | null;
}

/** Records that an account was seen, keeping its e-mail current. */
export function touchAccount(db: Db, account: AccountRow): void {
  db.prepare(
    `INSERT INTO accounts (uid, email) VALUES (@uid, @email)
     ON CONFLICT (uid) DO UPDATE SET email = excluded.email,
       last_seen_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`,
  ).run(account);
}
