// The SQLite database records the version of its document tables, takes a data folder from
// before the version table as version 1 as it is, and a server refuses to start on a database
// a newer server wrote, saying why.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db.js";
import { loadConfig, startServer } from "../src/index.js";
import { DOCUMENTS_SCHEMA_VERSION } from "../src/store/schema.js";

/**
 * Folders made by the current test. The clean-up empties the list with splice(0), so a later test
 * does not try to remove them again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "kestrio-schema-"));
  dirs.push(d);
  return d;
}
/**
 * Port 0 lets the system pick a free port, so a start does not collide with another process.
 * appDir comes after the spread so that it overrides whatever loadConfig set, and it names a
 * folder these tests do not create.
 */
const config = (dataDir: string) => ({
  ...loadConfig({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "silent" }),
  appDir: join(dataDir, "no-app"),
});
/**
 * Opens its own connection to the folder, so it reads what is on disk after a server has closed.
 * The finally block releases the file even when the SELECT throws, for example because the table
 * does not exist.
 */
function versions(dataDir: string): Record<string, number> {
  const db = openDatabase(dataDir);
  try {
    const rows = db.prepare("SELECT part, version FROM schema_version").all() as { part: string; version: number }[];
    return Object.fromEntries(rows.map((r) => [r.part, r.version]));
  } finally {
    db.close();
  }
}

describe("SQLite schema version", () => {
  it("a fresh data folder records the documents' version", async () => {
    const dir = tempDir();
    await (await startServer(config(dir))).close();
    // toMatchObject allows other parts to have rows of their own in the version table.
    expect(versions(dir)).toMatchObject({ documents: DOCUMENTS_SCHEMA_VERSION });
  });

  it("a data folder from before the version table keeps its documents and is recorded at version 1", async () => {
    const dir = tempDir();
    // the document tables as servers made them before they recorded a version, with one document
    const db = openDatabase(dir);
    // The old layout is spelled out as fixed SQL so that it stays the same when the current schema
    // changes. The statements have no IF NOT EXISTS, so they would fail if openDatabase itself
    // created any of these tables.
    db.exec(`
      CREATE TABLE docs (parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (parent, id)) WITHOUT ROWID;
      CREATE TABLE index_entries (name TEXT NOT NULL, parent TEXT NOT NULL, key BLOB NOT NULL, id TEXT NOT NULL,
        PRIMARY KEY (name, parent, key)) WITHOUT ROWID;
      CREATE TABLE index_defs (name TEXT PRIMARY KEY, definition TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE written (uid TEXT NOT NULL, wid TEXT NOT NULL, doc_id TEXT NOT NULL, at INTEGER NOT NULL,
        PRIMARY KEY (uid, wid)) WITHOUT ROWID;
    `);
    db.prepare("INSERT INTO docs VALUES ('things', 'a', ?)").run(JSON.stringify({ n: 1 }));
    db.close();
    const server = await startServer(config(dir));
    await server.close();
    // A plain 1 is expected here and not the constant, because the number belongs to the old
    // layout and not to the current one.
    expect(versions(dir)).toMatchObject({ documents: 1 });
    const after = openDatabase(dir);
    // The raw column text is compared, so even a rewrite of the same value in another form would
    // fail.
    expect(after.prepare("SELECT data FROM docs WHERE parent = 'things' AND id = 'a'").get()).toEqual({
      data: JSON.stringify({ n: 1 }),
    });
    after.close();
  });

  it("a database a newer server wrote stops start-up with a message naming the versions", async () => {
    const dir = tempDir();
    // The first start creates the version row. Without it the UPDATE below would match nothing and
    // pass silently, leaving no newer version to refuse.
    await (await startServer(config(dir))).close();
    const db = openDatabase(dir);
    // Adding one to the constant keeps the recorded version just above what the server knows,
    // whatever the constant becomes.
    db.prepare("UPDATE schema_version SET version = ? WHERE part = 'documents'").run(DOCUMENTS_SCHEMA_VERSION + 1);
    db.close();
    // With a string, toThrow looks for a substring, so the error may say more, but both version
    // numbers have to be in it.
    await expect(startServer(config(dir))).rejects.toThrow(
      `The database's documents are at schema version ${DOCUMENTS_SCHEMA_VERSION + 1}; this server knows up to ${DOCUMENTS_SCHEMA_VERSION}`,
    );
    // refused, not changed: the newer version stays recorded
    expect(versions(dir)).toMatchObject({ documents: DOCUMENTS_SCHEMA_VERSION + 1 });
  });
});
