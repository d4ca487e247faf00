// The one SQLite database under DATA_DIR, and the one place its connection settings are made.
// WAL with synchronous FULL: every commit is fsynced before the call returns, so a write
// acknowledged to a client survives a crash of the process (and of the machine).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

/** Opens (or creates) the database file with the server's connection settings. */
export function openDatabaseFile(file: string): Database.Database {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}

export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  return openDatabaseFile(join(dataDir, "kestrio.sqlite"));
}
