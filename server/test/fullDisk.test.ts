// A full disk under the embedded store: the data folder on a small tmpfs filled by a filler
// file. Writes and uploads are refused with the storage text (never "Internal error"), what was
// stored before still reads and live queries go on, /healthz says the storage is full; once
// the filler is gone the next write and upload succeed without a restart. Where mounting is
// not allowed, the database's own page limit (PRAGMA max_page_count) makes SQLite answer
// SQLITE_FULL, the same fault, under the same server.

import { spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { API, type DocumentData, Texts } from "@kestrio/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFileStorage, createFileTables } from "../src/files/index.js";
import { loadConfig, type RunningServer, startServer } from "../src/index.js";
import { sqliteSql } from "../src/sql/sqlite.js";
import { createGroupCommitter, type StoreWrite, type WriteOutcome } from "../src/store/groupCommit.js";
import { FULL_HOLD_MS, noteWrite, storageIsFull } from "../src/store/storageSpace.js";
import { openTempStore, type TempStore } from "./helpers/data.js";
import { author, enc } from "./helpers/data-records.js";
import { live } from "./helpers/liveQuery.js";
import { signedUp, type TestMember } from "./helpers/members.js";
import { call } from "./helpers/server.js";
import { IMAGES } from "./helpers/serverImages.js";

const SIZE = "6m";

function tryMount(dir: string): boolean {
  return spawnSync("mount", ["-t", "tmpfs", "-o", `size=${SIZE}`, "tmpfs", dir]).status === 0;
}
function unmount(dir: string): void {
  spawnSync("umount", [dir]);
}

/** whether this machine lets the test mount a tmpfs (it runs as root in a container that allows it) */
const mountable = (() => {
  const dir = mkdtempSync(join(tmpdir(), "kestrio-mount-probe-"));
  const ok = tryMount(dir);
  if (ok) unmount(dir);
  rmSync(dir, { recursive: true, force: true });
  return ok;
})();
if (!mountable) console.warn("fullDisk: mounting a tmpfs is not allowed here; the real full-disk case is skipped");

async function start(dataDir: string): Promise<RunningServer> {
  return startServer({
    ...loadConfig({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "silent" }),
    appDir: join(dataDir, "no-app"),
  });
}

/** Writes a file until the disk refuses more (ENOSPC). */
function fillDisk(file: string): void {
  const fd = openSync(file, "w");
  const chunk = Buffer.alloc(64 * 1024, 7);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOSPC") throw e;
  } finally {
    closeSync(fd);
  }
  // the last bytes too: single small pieces until nothing fits
  const small = openSync(`${file}.tail`, "w");
  try {
    for (;;) writeSync(small, Buffer.alloc(512, 7));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOSPC") throw e;
  } finally {
    closeSync(small);
  }
}

/** a profile with `size` characters of text no page holds twice */
function bigProfile(uid: string, tag: string, size: number) {
  let text = tag;
  while (text.length < size) text += Math.random().toString(36).slice(2);
  return enc(author(uid, { bio: text }));
}

async function upload(url: string, token: string, path: string, bytes: Buffer) {
  const res = await fetch(`${url}${API.files}${path.split("/").map(encodeURIComponent).join("/")}`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${token}` },
    body: new Uint8Array(bytes),
  });
  return {
    status: res.status,
    body: (await res.json()) as { url?: string; error?: { code: string; message: string } },
  };
}

describe.skipIf(!mountable)("a full disk under the data folder", () => {
  let mountDir: string;
  let dataDir: string;
  let server: RunningServer;
  let ada: TestMember;
  const filler = () => join(mountDir, "filler");

  beforeAll(async () => {
    mountDir = mkdtempSync(join(tmpdir(), "kestrio-fulldisk-"));
    if (!tryMount(mountDir)) throw new Error("the tmpfs could not be mounted");
    dataDir = join(mountDir, "data");
    server = await start(dataDir);
    ada = await signedUp(server, "ada");
  }, 30_000);

  afterAll(async () => {
    ada?.socket.close();
    await server?.close();
    unmount(mountDir);
    rmSync(mountDir, { recursive: true, force: true });
  });

  it("refuses writes and uploads with the storage text, keeps reads, and writes again once space is freed", async () => {
    const path = `users/${ada.uid}`;
    const before = await ada.socket.request({
      op: "set",
      wid: "before",
      path,
      data: bigProfile(ada.uid, "kept", 1000),
    });
    expect(before).toMatchObject({ t: "r" });
    expect("error" in before).toBe(false);
    const feed = live(ada.socket, { collection: "users", where: [] });
    await feed.until((docs) => docs.length === 1);

    fillDisk(filler());

    const refused = await ada.socket.request({
      op: "set",
      wid: "full-1",
      path,
      data: bigProfile(ada.uid, "new", 600_000),
    });
    expect(refused).toMatchObject({ error: { message: Texts.storageFull } });
    const up = await upload(
      server.url,
      ada.token,
      `social posts/${ada.uid}/photo-1`,
      Buffer.concat([IMAGES.png, Buffer.alloc(300_000, 9)]),
    );
    expect(up.status).toBe(507);
    expect(up.body.error?.message).toBe(Texts.storageFull);
    expect(readdirSync(join(dataDir, "files")).filter((f) => f.endsWith(".tmp"))).toEqual([]);

    // what was stored still reads
    const read = await ada.socket.request({ op: "get", path });
    expect(JSON.stringify(read)).toContain("kept");
    const health = await call<{ ok: boolean; storage?: string }>(server.url, "/healthz");
    expect(health.status).toBe(503);
    expect(health.body.storage).toBe("full");

    rmSync(filler(), { force: true });
    rmSync(`${filler()}.tail`, { force: true });

    const again = await ada.socket.request({
      op: "set",
      wid: "after",
      path,
      data: bigProfile(ada.uid, "after", 600_000),
    });
    expect("error" in again).toBe(false);
    const upAgain = await upload(
      server.url,
      ada.token,
      `social posts/${ada.uid}/photo-1`,
      Buffer.concat([IMAGES.png, Buffer.alloc(300_000, 9)]),
    );
    expect(upAgain.status).toBe(200);
    await feed.until((docs) => JSON.stringify(docs).includes("after"));
    const healthy = await call<{ ok: boolean; storage?: string }>(server.url, "/healthz");
    expect(healthy).toMatchObject({ status: 200, body: { ok: true } });
    expect(healthy.body.storage).toBeUndefined();
  }, 60_000);
});

// The same fault at the lowest real place: the database may not grow past its pages now, so
// SQLite itself answers SQLITE_FULL to the write that needs more.
describe("SQLITE_FULL from the database's page limit", () => {
  let t: TempStore;
  const text = (size: number) => {
    let s = "";
    while (s.length < size) s += Math.random().toString(36).slice(2);
    return s;
  };
  const setDoc = (path: string, data: DocumentData): StoreWrite => ({ op: "set", path, data, options: {} });
  /** no page beyond those the file has now */
  const capAtCurrentSize = () => t.db.pragma(`max_page_count = ${t.db.pragma("page_count", { simple: true })}`);
  const uncap = () => t.db.pragma("max_page_count = 4294967294");

  beforeEach(() => {
    t = openTempStore();
  });
  afterEach(() => t.close());

  it("refuses the whole group with the storage text, rolls it back and commits the next group once there is room", async () => {
    const commits = createGroupCommitter(t.store);
    const submit = (w: StoreWrite) => new Promise<WriteOutcome>((resolve) => commits.submit(w, resolve));
    const seen: string[] = [];
    commits.onCommitted((c) => seen.push(c.change.path));
    expect((await submit(setDoc("notes/kept", { text: "before" }))).kind).toBe("committed");

    capAtCurrentSize();
    // one group: a small write, the one that needs pages, and a small one after it
    const outcomes = await Promise.all([
      submit(setDoc("notes/a", { text: "small" })),
      submit(setDoc("notes/big", { text: text(200_000) })),
      submit(setDoc("notes/b", { text: "small" })),
    ]);
    for (const o of outcomes) {
      expect(o.kind).toBe("refused");
      expect((o as { error: Error }).error.message).toBe(Texts.storageFull);
    }
    expect(t.db.inTransaction).toBe(false);
    expect(["notes/a", "notes/big", "notes/b"].map((p) => t.store.get(p))).toEqual([null, null, null]);
    expect(t.store.get("notes/kept")?.data).toEqual({ text: "before" });
    expect(seen).toEqual(["notes/kept"]);
    expect(storageIsFull()).toBe(true);

    uncap();
    const after = await submit(setDoc("notes/big", { text: text(200_000) }));
    expect(after).toMatchObject({ kind: "committed", seq: 2 });
    expect(t.store.get("notes/big")).not.toBeNull();
    expect(storageIsFull()).toBe(false);
  });

  it("leaves no photo file behind when the upload's record cannot be stored, and stores the next one", async () => {
    createFileTables(t.db);
    const files = createFileStorage(sqliteSql(t.db), t.dir, Date.now);
    const photo = async function* () {
      yield Buffer.concat([IMAGES.png, Buffer.alloc(50_000, 3)]);
    };
    // the photo records filled to their last page with rows too long for any page's leftover
    // room (their ids sort after every random one): the new record needs a page more
    const long = "x".repeat(1500);
    const fill = t.db.prepare(
      "INSERT INTO file_objects (id, path, content_type, size, uid, created_at) VALUES (@id, @path, 'image/png', 1, 'u0', 0)",
    );
    capAtCurrentSize();
    expect(() => {
      for (let i = 0; ; i++) fill.run({ id: `g${String(i).padStart(8, "0")}`, path: `${long}${i}` });
    }).toThrow(expect.objectContaining({ code: "SQLITE_FULL" }));

    await expect(files.put(`social posts/u1/${long}`, photo(), "image/png", "u1")).rejects.toMatchObject({
      code: "SQLITE_FULL",
    });
    expect(t.db.inTransaction).toBe(false);
    expect(readdirSync(join(t.dir, "files"))).toEqual([]);

    uncap();
    const stored = await files.put(`social posts/u1/${long}`, photo(), "image/png", "u1");
    expect(readdirSync(join(t.dir, "files"))).toEqual([stored.id]);
  });
});

describe("the full mark", () => {
  const full = Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
  it.each([
    ["just after the failure", 1, true],
    ["just before it lapses", FULL_HOLD_MS - 1, true],
    ["once it lapsed, though no write was stored since", FULL_HOLD_MS, false],
  ])("%s", (_what, after, expected) => {
    noteWrite(full, 1_000);
    expect(storageIsFull(1_000 + after)).toBe(expected);
    noteWrite();
  });

  it("is set by PostgreSQL's disk_full as by SQLITE_FULL", () => {
    noteWrite(Object.assign(new Error("could not extend file"), { code: "53100" }), 1_000);
    expect(storageIsFull(1_001)).toBe(true);
    noteWrite();
  });

  it("is cleared by a stored write and not set by other failures", () => {
    noteWrite(full, 1_000);
    noteWrite(undefined, 1_001);
    expect(storageIsFull(1_002)).toBe(false);
    noteWrite(new Error("constraint failed"), 1_003);
    expect(storageIsFull(1_004)).toBe(false);
  });
});
