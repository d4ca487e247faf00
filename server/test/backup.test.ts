// Backups on the embedded store: `npm run backup` taken while members write and upload photos
// (one process, and a store process with gateways in a process of its own), restored with
// `npm run restore` into a new folder and served again; the restore's refusals; the settings;
// and the daily backup the server makes itself, keeping the newest BACKUP_KEEP.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { API, type OkReply, type Session } from "@kestrio/protocol";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backupFolderName } from "../src/backup/schedule.js";
import type { Manifest } from "../src/backup/snapshot.js";
import { loadConfig } from "../src/config.js";
import { memberSocket, startGatewayServer } from "./helpers/gatewayServer.js";
import { signedUp, type TestMember } from "./helpers/members.js";
import { call, withServer } from "./helpers/server.js";
import { IMAGES } from "./helpers/serverImages.js";
import { publishSocialPost } from "./helpers/socialWrites.js";

/**
 * Two levels up from this folder. The command needs it both to find the script under server/src
 * and as its working directory.
 */
const ROOT = join(import.meta.dirname, "..", "..");
const DAY_MS = 24 * 60 * 60 * 1000;
const START_MS = 60_000;
/**
 * Filled by tempFolder and emptied by the hook below. That hook stands at file level, so it runs
 * after each suite's own afterAll has stopped the server using a folder.
 */
const folders: string[] = [];

function tempFolder(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `kestrio-${name}-`));
  folders.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** The command as `npm run backup` / `npm run restore` runs it, in a process of its own. */
function command(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // The promise never rejects: a failing command resolves with its exit code, so that tests can
  // look at refusals. A child ended by a signal has no exit code and counts as 1.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", join(ROOT, "server/src/cli/backup.ts"), ...args],
      { cwd: ROOT },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * What both ways of starting have in common, so that one set of tests runs on either. `dataDir` is
 * the folder the backup command is pointed at while the server is still running.
 */
interface Served {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

const STARTS: { name: string; start(dataDir: string): Promise<Served> }[] = [
  {
    name: "one process on SQLite",
    async start(dataDir) {
      const s = await withServer({ dataDir });
      return { url: s.url, dataDir, stop: () => s.close() };
    },
  },
  {
    name: "a store process with gateways",
    async start(dataDir) {
      const s = await startGatewayServer(dataDir, 2);
      return { url: s.url, dataDir, stop: () => s.stop() };
    },
  },
];

/** a distinct photo per upload (the server looks at the leading bytes only) */
const photoBytes = () => Buffer.concat([IMAGES.png, randomBytes(64)]);
/**
 * "/files/0a1b" gives "0a1b". The same ids are later found inside the restored documents, which is
 * how a photo is matched with the bytes uploaded for it.
 */
const objectIdOf = (url: string) => url.slice(url.lastIndexOf("/") + 1);

async function upload(url: string, path: string, bytes: Buffer, token: string): Promise<string> {
  // Each segment is encoded by itself so that the slashes survive: "social posts/u1/p" becomes
  // "social%20posts/u1/p".
  const res = await fetch(`${url}/api/files/${path.split("/").map(encodeURIComponent).join("/")}`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${token}` },
    body: new Uint8Array(bytes),
  });
  const body = (await res.json()) as { url: string };
  expect(res.status).toBe(200);
  return body.url;
}

describe.each(STARTS)("$name", ({ start }) => {
  /** every photo uploaded, by object id */
  const uploaded = new Map<string, Buffer>();
  /** the posts acknowledged before the backup began */
  const acknowledged: string[] = [];
  let ada: TestMember;
  let bob: TestMember;
  let backupDir: string;
  let manifest: Manifest;
  let restored: Served;
  // Counts finished rounds of the background writer. It picks the author of the next post and
  // tells the setup when writing is well under way.
  let flowed = 0;

  // The whole round trip happens once, here: fill a live server, back it up under load, stop it,
  // restore into a new folder and serve that. The tests below look at the results, so they must
  // leave `backupDir` and `restored` as they find them.
  beforeAll(async () => {
    const live = await start(tempFolder("data"));
    try {
      ada = await signedUp(live, "ada");
      bob = await signedUp(live, "bob");
      let n = 0;
      const postWithPhoto = async (m: TestMember) => {
        // The counter is shared by both members and raised before the first await, so ids stay
        // unique even though the uid is cut to six characters.
        const id = `post-${m.uid.slice(0, 6)}-${n++}`;
        const bytes = photoBytes();
        const photo = await upload(live.url, `social posts/${m.uid}/${id}`, bytes, m.token);
        // The bytes are noted before the post is published, so each post written here names a
        // photo whose bytes the map already holds.
        uploaded.set(objectIdOf(photo), bytes);
        await publishSocialPost(m, id, { postUrl: photo });
        return id;
      };
      for (let i = 0; i < 3; i++) acknowledged.push(await postWithPhoto(ada), await postWithPhoto(bob));

      // writes and uploads go on while the backup runs: new posts with photos, and a profile
      // photo uploaded again and again to one path (each upload removes the one before)
      let flowing = true;
      const flowPosts: string[] = [];
      const flow = (async () => {
        while (flowing) {
          // Authors alternate: round 0 posts as bob, round 1 as ada.
          flowPosts.push(await postWithPhoto(flowed % 2 ? ada : bob));
          const pic = photoBytes();
          uploaded.set(objectIdOf(await upload(live.url, `profilePics/${ada.uid}`, pic, ada.token)), pic);
          flowed++;
        }
      })();
      // Two finished rounds are awaited so that the backup starts in the middle of writing and the
      // list copied next is not empty.
      while (flowed < 2) await new Promise((r) => setTimeout(r, 10));
      // A copy, because flowPosts keeps growing. Posts in the copy were acknowledged before the
      // command started and must be in the backup; for later ones either outcome is fine, so
      // nothing is expected of them.
      const before = [...flowPosts];
      backupDir = join(tempFolder("backups"), "snapshot");
      const taken = await command("backup", "--to", backupDir, "--data", live.dataDir).finally(() => {
        flowing = false;
      });
      // The last round has to finish before the server is stopped below. Awaiting it also brings
      // up any error the writer met.
      await flow;
      expect(taken).toMatchObject({ code: 0, stderr: "" });
      acknowledged.push(...before);
      manifest = JSON.parse(readFileSync(join(backupDir, "manifest.json"), "utf8")) as Manifest;
    } finally {
      // Sign-up may have failed before both members existed, hence the optional calls; the server
      // is stopped in either case.
      ada?.socket.close();
      bob?.socket.close();
      await live.stop();
    }
    // "data" does not exist yet inside the new folder: creating it is left to the restore.
    const dataDir = join(tempFolder("restored"), "data");
    const restore = await command("restore", "--from", backupDir, "--data", dataDir);
    expect(restore).toMatchObject({ code: 0, stderr: "" });
    restored = await start(dataDir);
  }, START_MS * 2);
  afterAll(() => restored?.stop());

  it("writes a manifest of the snapshot: schema versions, counts, a checksum per file", () => {
    expect(Date.parse(manifest.time)).not.toBeNaN();
    expect(manifest.schemaVersions).toMatchObject({ documents: expect.any(Number), accounts: expect.any(Number) });
    expect(manifest.counts.accounts).toBe(2);
    // Two member documents plus the acknowledged posts. With 6 early posts and 2 from the writer
    // that makes at least 10; posts that slipped in while the backup ran may raise it.
    expect(manifest.counts.documents).toBeGreaterThanOrEqual(2 + acknowledged.length);
    const originals = readdirSync(join(backupDir, "files")).filter((f) => /^[0-9a-f]{32}$/.test(f));
    // the current photos only: the superseded profile photos are not among them
    expect(originals).toHaveLength(manifest.counts.photos);
    // Compared as whole lists, so a file without a checksum fails as much as a checksum without a
    // file. The manifest does not list itself.
    expect(Object.keys(manifest.files).sort()).toEqual(
      ["kestrio.sqlite", ...readdirSync(join(backupDir, "files")).map((f) => `files/${f}`)].sort(),
    );
  });

  it("restores members who sign in with their passwords and whose sessions still work", async () => {
    for (const m of [ada, bob]) {
      const email = m.uid === ada.uid ? "ada@example.com" : "bob@example.com";
      const signIn = await call<Session>(restored.url, API.signIn, { body: { email, password: "secret1" } });
      expect(signIn.status).toBe(200);
      expect(signIn.body.uid).toBe(m.uid);
      // This token was issued by the live server before the backup, so the socket opens only if
      // sessions were carried over as well.
      const socket = await memberSocket(restored.url, m.token);
      const me = await socket.request({ op: "get", path: `users/${m.uid}` });
      socket.close();
      expect(me).toMatchObject({ ok: true, doc: expect.anything() });
    }
  });

  it("restores every document acknowledged before the backup began", async () => {
    const socket = await memberSocket(restored.url, ada.token);
    try {
      for (const id of acknowledged) {
        const reply = (await socket.request({ op: "get", path: `social posts/${id}` })) as OkReply;
        expect(reply.doc, id).toBeTruthy();
      }
    } finally {
      socket.close();
    }
  });

  it("serves the bytes of every photo a restored document names, from an intact database", async () => {
    const db = new Database(join(restored.dataDir, "kestrio.sqlite"), { readonly: true });
    // pluck gives the bare JSON text of each document. Searching that text finds photo links in
    // whatever field they stand.
    const texts = db.prepare("SELECT data FROM docs").pluck().all() as string[];
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    db.close();
    const named = new Set(texts.flatMap((t) => [...t.matchAll(/\/files\/([0-9a-f]{32})/g)].map((m) => m[1] as string)));
    // Each acknowledged post names a photo of its own, so there must be at least that many
    // different ids. This also keeps the loop below from passing on an empty set.
    expect(named.size).toBeGreaterThanOrEqual(acknowledged.length);
    for (const id of named) {
      const res = await fetch(`${restored.url}/files/${id}`);
      expect(res.status, id).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(uploaded.get(id) as Buffer), id).toBe(true);
    }
  });

  // describe.each hands over the very function from STARTS, so comparing it picks out the first
  // setup. The refusals concern the command alone and need no second run.
  it.runIf(STARTS[0]?.start === start)("refuses a data folder that is not empty, and writes nothing", async () => {
    const dataDir = tempFolder("occupied");
    writeFileSync(join(dataDir, "notes.txt"), "mine");
    const refused = await command("restore", "--from", backupDir, "--data", dataDir);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/is not empty/);
    expect(readdirSync(dataDir)).toEqual(["notes.txt"]);
  });

  it.runIf(STARTS[0]?.start === start).each(["kestrio.sqlite", "a photo"])(
    "refuses a backup with one changed byte in %s, and writes nothing",
    async (which) => {
      // The damage is done to a copy, because the other tests still need the backup intact.
      const copy = join(tempFolder("changed"), "snapshot");
      cpSync(backupDir, copy, { recursive: true });
      const file =
        which === "kestrio.sqlite"
          ? join(copy, "kestrio.sqlite")
          : join(copy, "files", readdirSync(join(copy, "files"))[0] as string);
      const bytes = readFileSync(file);
      const at = Math.floor(bytes.length / 2);
      // Flipping the lowest bit of the middle byte keeps the file's length, so only a checksum
      // over the contents can notice it.
      bytes[at] = (bytes[at] as number) ^ 1;
      writeFileSync(file, bytes);
      const dataDir = join(tempFolder("target"), "data");
      const refused = await command("restore", "--from", copy, "--data", dataDir);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(/does not match its checksum/);
      // The target folder was not even created, so the checksums are compared before anything is
      // written.
      expect(existsSync(dataDir)).toBe(false);
    },
  );
});

describe("the daily backup", () => {
  it("runs once a day from BACKUP_HOUR and keeps the newest BACKUP_KEEP", async () => {
    const dir = tempFolder("daily");
    const s = await withServer({}, { BACKUP_DIR: dir, BACKUP_HOUR: "4", BACKUP_KEEP: "2" });
    try {
      const made: string[] = [];
      for (let day = 0; day < 3; day++) {
        if (day > 0) s.clock.advance(DAY_MS);
        made.push(backupFolderName(s.clock.now));
        // the first day's backup is made at start already: asked again, none is due
        await s.server.runBackup();
        // The day's backup exists by now, so a second call has nothing to do and answers null.
        // This is what keeps it to one a day.
        expect(await s.server.runBackup()).toBeNull();
        // After day 0 the folder holds [d0], after day 1 [d0, d1], after day 2 [d1, d2]. Comparing
        // a sorted listing with the order of making relies on names that sort by time.
        expect(readdirSync(dir).sort()).toEqual(made.slice(-2));
      }
      for (const name of readdirSync(dir)) expect(existsSync(join(dir, name, "manifest.json"))).toBe(true);
    } finally {
      await s.close();
    }
  });

  it.each([
    [{ BACKUP_HOUR: "24" }, /BACKUP_HOUR="24" is not accepted/],
    [{ BACKUP_KEEP: "0" }, /BACKUP_KEEP="0" is not accepted/],
    [
      { BACKUP_DIR: "/b", DATABASE_URL: "postgres://u@db.example.org/k" },
      /BACKUP_DIR is not accepted with DATABASE_URL/,
    ],
  ])("refuses the settings %j", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it("reads the settings", () => {
    const config = loadConfig({ BACKUP_DIR: "/srv/backups", BACKUP_HOUR: "23" });
    // BACKUP_KEEP is left out here, so 7 is the default. Hour 23 is accepted where the test above
    // has 24 refused.
    expect(config).toMatchObject({ backupDir: "/srv/backups", backupHour: 23, backupKeep: 7 });
    expect(loadConfig({}).backupDir).toBeUndefined();
  });
});
