/*
 * Opens the server's SQLite database and creates whatever tables and indexes are missing, so one
 * call serves both a new data folder and an existing one.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

/** Opens (and creates) the server's database in the data folder. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "kelpra.sqlite"));
  db.pragma("journal_mode = WAL");
  // A statement that meets another connection's lock waits up to 2 seconds before it fails as
  // busy.
  db.pragma("busy_timeout = 2000");
  // Runs at each opening. IF NOT EXISTS leaves an existing table untouched, so a column added here
  // doesn't reach databases already created.
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      login TEXT PRIMARY KEY,
      salt TEXT NOT NULL,
      hash TEXT NOT NULL,
      mode TEXT NOT NULL,
      password_type TEXT NOT NULL,
      email TEXT NOT NULL DEFAULT '',
      profile TEXT NOT NULL,
      created_ms INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      login TEXT NOT NULL,
      created_ms INTEGER NOT NULL,
      expires_ms INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_login ON sessions(login);
    CREATE TABLE IF NOT EXISTS channel_writes (
      profile TEXT NOT NULL,
      channel INTEGER NOT NULL,
      t_ms INTEGER NOT NULL,
      value TEXT NOT NULL,
      login TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS channel_writes_key ON channel_writes(profile, channel, t_ms);
  `);
  return db;
}
