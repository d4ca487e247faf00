// The copy of a SQLite data folder into PostgreSQL, on a data folder a real server made: two
// members, posts of several kinds, comments and likes. Afterwards the PostgreSQL store answers
// every document read and every indexed query as the SQLite store does, the tables hold the
// same rows (index keys the same bytes), a second copy into the filled database is refused
// naming the table, a mail left unsent is sent from PostgreSQL, and a table the command does
// not know is reported as not copied.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { arrayUnion, type DocumentData, decodeData, encodeUpdate, type Query } from "@kestrio/protocol";
import Database from "better-sqlite3";
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyToPostgres, parseCopyArgs, type TableOutcome } from "../src/cli/copyToPostgres.js";
import { runOperatorCommand } from "../src/cli/operator.js";
import { openDatabase } from "../src/db.js";
import { loadConfig, startServer } from "../src/index.js";
import { INDEXES } from "../src/indexes.js";
import { createMailer, queuedMails } from "../src/mail/index.js";
import { type AuditAction, openModerationRecords } from "../src/moderation/records.js";
import { postgresSql } from "../src/sql/postgres.js";
import { sqliteSql } from "../src/sql/sqlite.js";
import type { AsyncDocumentStore } from "../src/store/asyncStore.js";
import { createDocumentStore, type DocumentStore } from "../src/store/index.js";
import { coversCollection } from "../src/store/indexing.js";
import { openPool } from "../src/store/postgres/connection.js";
import { copyTable, copyTableAsTarget, targetTable } from "../src/store/postgres/copyTable.js";
import { createPostgresStore } from "../src/store/postgres/index.js";
import { enc, jobPost, socialComment, socialPost, tipPost } from "./helpers/data-records.js";
import { signedUp, type TestMember } from "./helpers/members.js";
import { createTestDatabase, notePostgresSkipped, TEST_PG_URL, type TestDatabase } from "./helpers/postgres.js";
import { type TestServer, withServer } from "./helpers/server.js";
import { IMAGES } from "./helpers/serverImages.js";
import { mailBody } from "./helpers/serverMail.js";
import { startSmtp } from "./helpers/smtp.js";

notePostgresSkipped("copy to PostgreSQL");

/**
 * Shared by the first suite: its beforeAll makes the folder and copies it once, and the tests then
 * look at the printed lines, the outcome per table and both databases.
 */
let dataDir: string;
let target: TestDatabase;
let lines: string[];
let outcomes: TableOutcome[];

/** A data folder filled through a real server over its socket, then the server stopped. */
async function makeDataFolder(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "kestrio-copy-"));
  // Port 0 lets the system pick a free port, so the address has to be read from the started
  // server.
  const server = await startServer({
    ...loadConfig({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: dir, LOG_LEVEL: "silent" }),
    appDir: join(dir, "no-app"),
  });
  // Only these two fields are filled in and the cast hides the rest, so nothing else of a
  // TestServer may be used through `s`.
  const s = { url: server.url, dataDir: dir } as TestServer;
  const members: TestMember[] = [await signedUp(s, "ann"), await signedUp(s, "bob")];
  const [ann, bob] = members as [TestMember, TestMember];
  // Gives each write its own id: w0, w1 and so on. The server remembers these ids, and the copy
  // has to carry them over too.
  let n = 0;
  const write = async (m: TestMember, msg: Record<string, unknown>) => {
    const r = await m.socket.request({ wid: `w${n++}`, ...msg } as never);
    // A refused write stops the setup at once; otherwise it would only show later as a row count
    // that is off.
    if ("error" in r) throw new Error(`write refused: ${JSON.stringify(r)}`);
  };
  // The posts name these addresses but no photo is uploaded for them. The single real upload comes
  // further down, which is why one photo row is expected.
  const postUrl = (id: string) => `${server.config.publicUrl}/files/${id}`;
  for (const [i, m] of members.entries())
    for (let k = 0; k < 3; k++) {
      // The first digit is the member and the second the post: ann gets s00 to s02 and bob s10 to
      // s12, with tips numbered alike. That makes 12 documents.
      const id = `s${i}${k}`;
      await write(m, {
        op: "set",
        path: `social posts/${id}`,
        data: enc(socialPost(m.uid, id, { postUrl: postUrl(id) })),
      });
      await write(m, { op: "set", path: `tips posts/t${i}${k}`, data: enc(tipPost(m.uid, `t${i}${k}`)) });
    }
  await write(ann, { op: "set", path: "job posts/j1", data: enc(jobPost(ann.uid, "j1")) });
  await write(bob, { op: "set", path: "job posts/j2", data: enc(jobPost(bob.uid, "j2", { jobcategory: "Welding" })) });
  // c0 is ann's comment on her own post, c1 and c2 are bob's. The check mark takes text outside
  // ASCII through the copy.
  for (const [c, m] of [ann, bob, bob].entries())
    await write(m, {
      op: "set",
      path: `social posts/s00/social comments/c${c}`,
      data: enc(socialComment(m.uid, `c${c}`, { text: `comment ${c} ✓` })),
    });
  // Each member likes a post of the other, so both likes lead to a notification entry.
  await write(bob, { op: "update", path: "social posts/s00", data: encodeUpdate({ likes: arrayUnion(bob.uid) }) });
  await write(ann, { op: "update", path: "social posts/s10", data: encodeUpdate({ likes: arrayUnion(ann.uid) }) });
  // a photo of ann's, uploaded as the app uploads one
  const photoPath = `social posts/${ann.uid}/photo-1`.split("/").map(encodeURIComponent).join("/");
  const up = await fetch(`${server.url}/api/files/${photoPath}`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${ann.token}` },
    body: new Uint8Array(IMAGES.png),
  });
  if (up.status !== 200) throw new Error(`upload refused: ${await up.text()}`);
  for (const m of members) m.socket.close();
  // The server has to be stopped before the folder is opened directly below, and a stopped server
  // is also what the test without a warning relies on.
  await server.close();
  // moderation: an operator made by the server command, a report, a block with its audit
  // entry, a dismissed report, a digest subscription and the day of the last digest
  await runOperatorCommand(["add", "ann@example.com"], { DATA_DIR: dir });
  await runOperatorCommand(["digest", "ann@example.com", "on"], { DATA_DIR: dir });
  const db = openDatabase(dir);
  const moderation = await openModerationRecords(sqliteSql(db));
  // Two reports by bob: r1 on s00 stays open, r2 on s01 is dismissed. The copied table thus holds
  // an open and a closed report.
  const report = { reportCollection: "Report social post", postCollection: "social posts", reporter: bob.uid };
  await moderation.addReport({ ...report, reportId: "r1", postId: "s00", at: 1_000 }, 0, 10);
  await moderation.addReport({ ...report, reportId: "r2", postId: "s01", at: 2_000 }, 0, 10);
  // The dismissal is logged first and the block second. The audit log test later expects these two
  // in reverse, newest first.
  await moderation.dismiss("social posts", "s01", entry(ann.uid, "dismiss", "social posts/s01", 3_000));
  await moderation.block(bob.uid, "bob@example.com", entry(ann.uid, "block", bob.uid, 4_000));
  // The day is claimed here so that a second claim after the copy can show that it was remembered.
  await moderation.claimDigestDay("2031-03-04");
  // a mail the SMTP server refused: stored unsent in the outbox (due again at once), and one
  // sent before it
  const smtp = await startSmtp(undefined);
  const mailer = await createMailer({
    smtpUrl: smtp.url,
    from: FROM,
    sql: sqliteSql(db),
    log: quiet,
    firstRetryMs: 1,
  });
  mailer.send({ to: "ann@example.com", subject: "Sent before the move", text: "hello" });
  // The first mail must be delivered before the SMTP server is told to refuse, or both would stay
  // unsent.
  await mailer.idle();
  smtp.refuse("recipient");
  mailer.send({
    to: "bob@example.com",
    subject: "Unsent at the move",
    text: "Your link: https://kestrio.example/r?token=t1",
  });
  await mailer.idle();
  await mailer.close();
  await smtp.close();
  // a table of some later or foreign part the command knows nothing of
  db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)");
  db.prepare("INSERT INTO notes (text) VALUES ('kept here')").run();
  db.close();
  return dir;
}

/**
 * Declared below makeDataFolder but read only when that function runs, by which time the whole
 * module has been loaded.
 */
const FROM = "kestrio <no-reply@kestrio.example>";
const quiet = { info() {}, error() {} };

/**
 * The reason holds a character outside ASCII, so the audit log's text is compared beyond plain
 * letters as well.
 */
const entry = (operator: string, action: AuditAction, target: string, at: number) => ({
  at,
  operator,
  action,
  target,
  reason: `reason ✓ ${action}`,
});

/** Every indexed query the documents can answer: each index on each of its collections, each equality value found. */
function indexedQueries(db: Database.Database): Query[] {
  const rows = db.prepare("SELECT parent, data FROM docs").all() as { parent: string; data: string }[];
  // Keyed by the query's JSON, so documents that lead to the same question give one query: posts
  // in one collection with equal values are asked for once.
  const queries = new Map<string, Query>();
  for (const def of INDEXES)
    for (const row of rows) {
      if (!coversCollection(def.collection, row.parent)) continue;
      const data = decodeData(JSON.parse(row.data)) as DocumentData;
      // A document lacking one of the equality fields has no value to ask for. Without this line
      // the query would carry undefined.
      if (def.equality.some((f) => data[f] === undefined)) continue;
      const q: Query = {
        collection: row.parent,
        where: def.equality.map((field) => ({ field, value: data[field] as never })),
        ...(def.sort ? { orderBy: def.sort } : {}),
      };
      queries.set(JSON.stringify(q), q);
    }
  return [...queries.values()];
}

describe.skipIf(!TEST_PG_URL)("copy of a SQLite data folder into PostgreSQL", () => {
  let sqlite: Database.Database;
  let sqliteStore: DocumentStore;
  let pgStore: AsyncDocumentStore;
  let admin: pg.Pool;

  // The order matters: the folder is complete before the copy, and both stores are opened only on
  // the finished result. Both get the same INDEXES, so their answers can be compared.
  beforeAll(async () => {
    dataDir = await makeDataFolder();
    target = await createTestDatabase();
    lines = [];
    outcomes = await copyToPostgres({ dataDir, url: target.url, out: (l) => lines.push(l) });
    sqlite = openDatabase(dataDir);
    sqliteStore = createDocumentStore(sqlite, { indexes: INDEXES });
    pgStore = await createPostgresStore({ url: target.url, indexes: INDEXES });
    admin = openPool(target.url, { max: 1 });
  }, 60_000);
  // The optional calls let the cleanup work after a setup that failed halfway. The connections are
  // closed before the database they use is dropped.
  afterAll(async () => {
    await pgStore?.close();
    await admin?.end();
    sqlite?.close();
    await target?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("reports every document table copied in full, and the stopped server is not warned about", () => {
    const byTable = new Map(outcomes.map((o) => [o.table, o]));
    for (const t of ["docs", "index_entries", "index_defs", "written"]) {
      const o = byTable.get(t);
      expect(o?.copied, t).toBe(o?.rows);
      // Without this, a table with no rows would pass the check above as 0 copied of 0.
      expect(o?.rows, t).toBeGreaterThan(0);
    }
    // with the notification entries the server wrote: bob's two comments and like on ann's
    // post, ann's like on bob's
    expect(byTable.get("docs")?.rows).toBe(2 + 12 + 2 + 3 + 4);
    expect(lines.some((l) => l.startsWith("Warning"))).toBe(false);
  });

  it("the PostgreSQL store reads every document as the SQLite store does", async () => {
    const paths = (sqlite.prepare("SELECT parent, id FROM docs").all() as { parent: string; id: string }[]).map(
      (r) => `${r.parent}/${r.id}`,
    );
    // The SQLite store answers directly and the PostgreSQL store through a promise, hence the
    // await on one side only. The path goes along as the label of a failure.
    for (const path of paths) expect(await pgStore.get(path), path).toEqual(sqliteStore.get(path));
    // Bob's like was added by an update, so this also shows that the copied document is the
    // updated state and not the one first written.
    expect(decodeData(JSON.parse((await pgStore.get("social posts/s00"))?.json ?? "{}")).likes).toHaveLength(1);
  });

  it("answers every indexed query with the same documents in the same order", async () => {
    const queries = indexedQueries(sqlite);
    // the feeds of both kinds, the job page of each category, a comment page, member search, ...
    expect(queries.length).toBeGreaterThanOrEqual(8);
    for (const q of queries) {
      const want = sqliteStore.query(q);
      // Each query was built from a stored document, so it has to find at least that one. Two
      // empty answers would otherwise count as equal.
      expect(want.length, JSON.stringify(q)).toBeGreaterThan(0);
      expect(await pgStore.query(q), JSON.stringify(q)).toEqual(want);
    }
  });

  it("holds the same rows: index keys the same bytes, remembered write ids the same", async () => {
    // Table, columns to compare, and the order to read them in. Both engines are asked in the same
    // order because the rows are compared as lists.
    const tables = [
      ["index_entries", "name, parent, key, id", "name, parent, key"],
      ["written", "uid, wid, doc_id, at", "uid, wid"],
      ["index_defs", "name, definition", "name"],
    ] as const;
    for (const [table, cols, key] of tables) {
      const want = sqlite.prepare(`SELECT ${cols} FROM ${table} ORDER BY ${key}`).all() as Record<string, unknown>[];
      const got = (await admin.query(`SELECT ${cols} FROM ${table} ORDER BY ${key}`)).rows;
      // The two drivers return different types for the same value: PostgreSQL gives a bigint as a
      // string, SQLite as a number. Bytes are turned into hex and everything else into text, so 5
      // and "5" compare equal.
      const norm = (r: Record<string, unknown>) =>
        Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Buffer.isBuffer(v) ? v.toString("hex") : String(v)]));
      expect(got.map(norm), table).toEqual(want.map(norm));
    }
  });

  it("lists a table it does not know as not copied, with its rows", () => {
    // The outcome has no `copied` field at all, only the reason, which sets it apart from a table
    // copied with 0 rows.
    expect(outcomes.find((o) => o.table === "notes")).toEqual({
      table: "notes",
      rows: 1,
      notCopied: "not known to this command",
    });
    expect(lines.some((l) => /^ {2}notes +not copied \(1 rows\): not known to this command$/.test(l))).toBe(true);
    // The pattern leaves the number of tables open and lets other names stand before notes, so it
    // asks only that notes is among those named.
    expect(lines.at(-1)).toMatch(/^Done, but \d+ table\(s\) holding rows were not copied: .*notes/);
  });

  it("copies the accounts and the photos: members, sessions, photo rows and the photo's bytes", async () => {
    const byTable = new Map(outcomes.map((o) => [o.table, o]));
    // Two sign-ups gave two accounts and two sessions, and the single upload gave one stored
    // object under one path.
    for (const [t, rows] of [
      ["accounts", 2],
      ["sessions", 2],
      ["file_objects", 1],
      ["file_paths", 1],
    ] as const)
      expect(byTable.get(t), t).toEqual({ table: t, rows, copied: rows });
    const cols = "uid, email, email_key, password_hash, created_at";
    const want = sqlite.prepare(`SELECT ${cols} FROM accounts ORDER BY uid`).all() as Record<string, unknown>[];
    const got = (await admin.query(`SELECT ${cols} FROM accounts ORDER BY uid`)).rows;
    // created_at comes back from PostgreSQL as a string and is made a number again before
    // comparing. The password hash must match as it stands, or members could no longer sign in.
    expect(got.map((r) => ({ ...r, created_at: Number(r.created_at) }))).toEqual(want);
    const object = sqlite.prepare("SELECT object_id FROM file_paths").get() as { object_id: string };
    // A photo is stored in numbered pieces that give the file only when joined in the order of
    // `n`. The rows with width 0 are the ones that must add up to the bytes uploaded.
    const chunks = await admin.query<{ bytes: Buffer }>(
      "SELECT bytes FROM photo_chunks WHERE object_id = $1 AND width = 0 ORDER BY n",
      [object.object_id],
    );
    expect(Buffer.concat(chunks.rows.map((r) => r.bytes)).equals(IMAGES.png)).toBe(true);
    expect(lines).toContain(`  photo files: 1 originals, 0 variants, ${IMAGES.png.length} bytes`);
  });

  it("copies moderation row for row, and the audit log numbers on after the entries copied", async () => {
    const tables = [
      ["operators", "uid, added_at", "uid"],
      ["blocked_members", "uid, email_key, blocked_at", "uid"],
      ["reports", "report_collection, report_id, post_collection, post_id, reporter, at, closed_at", "report_id"],
      ["moderation_log", "seq, at, operator, action, target, reason", "seq"],
      ["digest_subscribers", "uid, since", "uid"],
      ["digest_runs", "id, last_day", "id"],
    ] as const;
    const byTable = new Map(outcomes.map((o) => [o.table, o]));
    // Unlike the conversion used for the index tables, this one keeps null as null, so an empty
    // column cannot be mistaken for the text "null".
    const norm = (r: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v === null ? null : String(v)]));
    for (const [table, cols, key] of tables) {
      const want = sqlite.prepare(`SELECT ${cols} FROM ${table} ORDER BY ${key}`).all() as Record<string, unknown>[];
      expect(want.length, table).toBeGreaterThan(0);
      expect(byTable.get(table), table).toEqual({ table, rows: want.length, copied: want.length });
      const got = (await admin.query(`SELECT ${cols} FROM ${table} ORDER BY ${key}`)).rows;
      expect(got.map(norm), table).toEqual(want.map(norm));
    }
    // From here on the copied rows are used through the moderation code itself, which shows that
    // they work and not only that they match.
    const records = await openModerationRecords(postgresSql(admin));
    // Only s00 is listed, since the report on s01 was dismissed. With a single report, first and
    // last are the same time.
    expect(await records.openPosts()).toEqual([
      { postCollection: "social posts", postId: "s00", reporters: 1, first: 1_000, last: 1_000 },
    ]);
    expect(await records.claimDigestDay("2031-03-04")).toBe(false);
    const [ann] = await records.operators();
    // Had the numbering not moved past the copied entries, this one would be given a number
    // already taken. It is added after the row comparison above, because it makes the two logs
    // differ.
    await records.log(entry(ann ?? "", "remove", "social posts/s10", 5_000));
    expect((await records.auditLog()).map((e) => e.action)).toEqual(["remove", "block", "dismiss"]);
  });

  it("copies the outbox: PostgreSQL sends the mail left unsent, and numbers new mails after the copied ones", async () => {
    // Both mails are copied, the one already sent as well; only the other is still queued, as the
    // next check shows.
    expect(outcomes.find((o) => o.table === "mail_outbox")).toEqual({ table: "mail_outbox", rows: 2, copied: 2 });
    const sql = postgresSql(admin);
    expect((await queuedMails(sql)).map((m) => m.subject)).toEqual(["Unsent at the move"]);
    const smtp = await startSmtp(undefined);
    // No send is called before the first wait: the mailer has to pick up the waiting mail from the
    // table by itself.
    const mailer = await createMailer({ smtpUrl: smtp.url, from: FROM, sql, log: quiet });
    try {
      const [got] = await smtp.waitFor(1);
      expect(got?.to).toEqual(["bob@example.com"]);
      expect(mailBody(got?.eml ?? "")).toContain("https://kestrio.example/r?token=t1");
      mailer.send({ to: "cy@example.com", subject: "After the move", text: "hi" });
      await mailer.idle();
      await smtp.waitFor(2);
      expect(smtp.received.map((r) => r.subject)).toEqual(["Unsent at the move", "After the move"]);
      expect(await queuedMails(sql)).toEqual([]);
      // Reading in the order of the ids shows that the new mail was numbered after both copied
      // ones.
      const ids = await sql.all<{ id: number; subject: string }>("SELECT id, subject FROM mail_outbox ORDER BY id");
      expect(ids.map((r) => r.subject)).toEqual(["Sent before the move", "Unsent at the move", "After the move"]);
    } finally {
      await mailer.close();
      await smtp.close();
    }
  });

  it("refuses a second copy into the filled database, naming the table that holds rows", async () => {
    await expect(copyToPostgres({ dataDir, url: target.url })).rejects.toThrow(
      "The PostgreSQL database is not empty: table accounts holds rows",
    );
    const count = await admin.query("SELECT count(*)::int AS n FROM docs");
    // The 23 documents are 2 members, 12 posts and tips, 2 jobs, 3 comments and 4 notifications.
    // The number is unchanged, so the refused copy added nothing.
    expect(count.rows[0].n).toBe(23);
  });
});

describe.skipIf(!TEST_PG_URL)("copy while a server writes", () => {
  it("warns, and copies one snapshot: every part from the same moment, documents with their index entries", async () => {
    const s = await withServer();
    const db = await createTestDatabase();
    const ann = await signedUp(s, "ann");
    // `writing` is the switch that ends the writer's loop, and `n` counts the posts the server has
    // acknowledged.
    let writing = true;
    let n = 0;
    const writer = (async () => {
      while (writing) {
        const id = `p${n}`;
        const postUrl = `${s.server.config.publicUrl}/files/${id}`;
        // The write id equals the post's id. That lets the remembered writes of these posts be
        // counted below by the pattern p and digits, apart from the other writes.
        const r = await ann.socket.request({
          op: "set",
          wid: id,
          path: `social posts/${id}`,
          data: enc(socialPost(ann.uid, id, { postUrl })),
        });
        if ("error" in r) throw new Error(`write refused: ${JSON.stringify(r)}`);
        n++;
      }
    })();
    try {
      // Waiting with setImmediate gives the event loop back on each turn, so that the server and
      // the writer in this same process can go on. The copy starts once 20 posts are acknowledged.
      while (n < 20) await new Promise((r) => setImmediate(r));
      const out: string[] = [];
      const result = await copyToPostgres({ dataDir: s.dataDir, url: db.url, out: (l) => out.push(l) });
      // The writer is stopped only after the copy has returned, so posts may keep arriving for as
      // long as it runs.
      writing = false;
      await writer;
      expect(out[0]).toMatch(/^Warning: a server may be running on this data folder/);
      const pool = openPool(db.url, { max: 1 });
      const count = async (sql: string) => (await pool.query(sql)).rows[0].n as number;
      const posts = await count("SELECT count(*)::int AS n FROM docs WHERE parent = 'social posts'");
      const entries = await count(
        "SELECT count(*)::int AS n FROM index_entries WHERE name = 'social posts by datePublished'",
      );
      const remembered = await count("SELECT count(*)::int AS n FROM written WHERE wid ~ '^p[0-9]+$'");
      await pool.end();
      expect(posts).toBeGreaterThanOrEqual(20);
      // Each post has one entry in this index and one remembered write id. Had the tables been
      // read at different moments, posts written in between would make the three counts differ.
      expect(entries).toBe(posts);
      expect(remembered).toBe(posts);
      // The one document more is ann's own member document.
      expect(result.find((o) => o.table === "docs")?.copied).toBe(posts + 1);
    } finally {
      // Repeated for the case that something above threw: the writer has to be at rest before its
      // socket and the server are closed.
      writing = false;
      await writer;
      ann.socket.close();
      await s.close();
      await db.drop();
    }
  });
});

describe.skipIf(!TEST_PG_URL)("batched table copy", () => {
  it("copies every row across batch boundaries, keys that share a first column and BLOB keys included", async () => {
    const db = await createTestDatabase();
    const pool = openPool(db.url, { max: 1 });
    const sqlite = new Database(":memory:");
    try {
      sqlite.exec(
        "CREATE TABLE t (a TEXT NOT NULL, b BLOB NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (a, b)) WITHOUT ROWID",
      );
      // Ordered by key, the 7 "x" rows come before the 6 "é" rows. Batches of 4 therefore break
      // once inside "x" and again inside "é", so a copy that resumed from the first column alone
      // would lose or repeat rows. The numbers lie above 2^40, too large for a 32-bit column.
      const put = sqlite.prepare("INSERT INTO t VALUES (?, ?, ?)");
      // 3 batches of 4 and a last one of 1; "a" repeats inside and across batches
      for (let i = 0; i < 13; i++) put.run(i % 2 === 0 ? "x" : "é", Buffer.from([i % 3, 255 - i, 0]), 2 ** 40 + i);
      // The "C" collation compares text by its bytes, as SQLite does by default. Under a
      // language's own rules "é" could sort before "x", and the ordered comparison at the end
      // would fail.
      await pool.query('CREATE TABLE t (a text COLLATE "C", b bytea, n bigint, PRIMARY KEY (a, b))');
      const client = await pool.connect();
      const seen: number[] = [];
      let copied: number;
      try {
        copied = await copyTable(
          sqlite,
          client,
          {
            name: "t",
            columns: [
              ["a", "text"],
              ["b", "bytea"],
              ["n", "bigint"],
            ],
            key: ["a", "b"],
          },
          (_, rows) => seen.push(rows),
          4,
        );
      } finally {
        // The pool has a single connection, so the query further down could never run while this
        // client is held.
        client.release();
      }
      expect(copied).toBe(13);
      // The callback is given the running total after each batch and not the batch's size, so the
      // last value equals the number returned.
      expect(seen).toEqual([4, 8, 12, 13]);
      // Bytes are compared as upper-case hex on both sides, and `n` is made a string because
      // PostgreSQL returns a bigint as one.
      const want = (sqlite.prepare("SELECT a, hex(b) AS b, n FROM t ORDER BY a, b").all() as object[]).map((r) => ({
        ...r,
        n: String((r as { n: number }).n),
      }));
      const got = await pool.query("SELECT a, upper(encode(b, 'hex')) AS b, n FROM t ORDER BY a, b");
      expect(got.rows).toEqual(want);
    } finally {
      sqlite.close();
      await pool.end();
      await db.drop();
    }
  });
});

describe.skipIf(!TEST_PG_URL)("copy in the target's shape", () => {
  it("copies every column the PostgreSQL table has, in its key's order, a column added by a later step included", async () => {
    const db = await createTestDatabase();
    const pool = openPool(db.url, { max: 1 });
    const sqlite = new Database(":memory:");
    try {
      // the column order differs between the engines: the copy goes by name
      sqlite.exec(
        "CREATE TABLE t (b TEXT NOT NULL, a INTEGER NOT NULL, x BLOB NOT NULL, PRIMARY KEY (a, b)); ALTER TABLE t ADD COLUMN later TEXT",
      );
      const put = sqlite.prepare("INSERT INTO t VALUES (?, ?, ?, ?)");
      // The insert follows SQLite's column order b, a, x, later. The pairs (a, b) stay unique over
      // the 5 rows, and the rows with odd i leave `later` null, so a null has to come through the
      // copy too.
      for (let i = 0; i < 5; i++) put.run(`b${i % 2}`, 2 ** 40 + (i % 3), Buffer.from([i]), i % 2 ? null : `v${i}`);
      await pool.query(
        'CREATE TABLE t (a bigint, b text COLLATE "C", x bytea NOT NULL, PRIMARY KEY (a, b)); ALTER TABLE t ADD COLUMN later text',
      );
      const client = await pool.connect();
      try {
        // The shape is read from the PostgreSQL table: its own column order and types, the added
        // column at the end, and the key with `a` first.
        expect(await targetTable(client, "t")).toEqual({
          name: "t",
          columns: [
            ["a", "bigint"],
            ["b", "text"],
            ["x", "bytea"],
            ["later", "text"],
          ],
          key: ["a", "b"],
        });
        // No column list is passed in: the table's name is enough, and the result is the number of
        // rows copied.
        expect(await copyTableAsTarget(sqlite, client, "t")).toBe(5);
        await expect(targetTable(client, "absent")).rejects.toThrow("The PostgreSQL database has no table absent");
      } finally {
        client.release();
      }
      const want = sqlite.prepare("SELECT a, b, hex(x) AS x, later FROM t ORDER BY a, b").all() as {
        a: number;
      }[];
      const got = await pool.query("SELECT a, b, upper(encode(x, 'hex')) AS x, later FROM t ORDER BY a, b");
      // `a` is a number in SQLite and a string from PostgreSQL, so only that column is converted;
      // a null in `later` has to match as null.
      expect(got.rows).toEqual(want.map((r) => ({ ...r, a: String(r.a) })));
    } finally {
      sqlite.close();
      await pool.end();
      await db.drop();
    }
  });
});

describe("copy command arguments", () => {
  // The second value decides what is checked: an object is the expected result of parsing, a
  // string is a part of the expected error message.
  it.each([
    [["--data", "/d", "--url", "postgres://u@h/db"], { dataDir: "/d", url: "postgres://u@h/db" }],
    [["--data", "/d"], "usage: npm run copy-to-postgres"],
    [["--data", "/d", "--url", "mysql://h/db"], "--url must be a postgres:// URL"],
    [["--data", "/d", "--url", "postgres://h/db", "--force"], "Unknown option '--force'"],
  ])("%j", (args, expected) => {
    if (typeof expected === "string") expect(() => parseCopyArgs(args)).toThrow(expected);
    else expect(parseCopyArgs(args)).toEqual(expected);
  });

  it("refuses a folder without a kestrio database", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kestrio-copy-empty-"));
    try {
      // The address leads to no usable database, yet the error is about the folder. The folder is
      // thus checked before a connection could fail.
      await expect(copyToPostgres({ dataDir: dir, url: "postgres://127.0.0.1:1/none" })).rejects.toThrow(
        "No kestrio database in",
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
