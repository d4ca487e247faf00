// Backups of a data folder on the embedded SQLite store, taken while servers write it, and
// their restore into an empty data folder.
//
// A backup is a folder: kestrio.sqlite (the database as of one moment, copied page by page
// through SQLite's online backup, which restarts until it has copied one unchanged state),
// files/ (the bytes of exactly the photo objects that snapshot names as current, with the
// variants made of them) and manifest.json (when, the schema versions, counts, and the SHA-256
// of every other file), written last: a folder without it is an unfinished backup.
//
// The photos are consistent with the snapshot because of the order the photo storage keeps
// (files/sqlite.ts): an object's bytes are on disk before its record commits, a file never
// changes under its name, and it is removed only after the record saying so committed. Every
// file present is first linked into the backup (copied where the backup is on another file
// system), then the database is snapshot: an object it names was either linked already or
// uploaded since, and is copied at once. Linked files the snapshot does not name (uploads not
// committed yet, objects removed meanwhile) are dropped. Only an object both uploaded and removed
// again in that short while is found missing; the backup is then taken again (the next
// snapshot no longer names it).
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { copyFile, link, mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import Database from "better-sqlite3";
import { OBJECT_ID } from "../files/photoStore.js";
import { filesDir, variantFile } from "../files/sqlite.js";
import { VARIANT_WIDTHS } from "../files/variants.js";

export const DATABASE_FILE = "kestrio.sqlite";
export const MANIFEST_FILE = "manifest.json";
const FILES = "files";
/** snapshots taken again at most this often when photos keep going away while being copied */
const ATTEMPTS = 5;

export interface Manifest {
  format: 1;
  /** when the snapshot was taken (ISO 8601, UTC) */
  time: string;
  /** each part's schema version in the snapshot (the schema_version table) */
  schemaVersions: Record<string, number>;
  counts: { documents: number; accounts: number; photos: number };
  /** every file of the backup but the manifest, by its path inside the folder ("/"-separated): SHA-256, hex */
  files: Record<string, string>;
}

/** A refusal or failure of a backup or restore, with the message the command prints. */
export class BackupError extends Error {
  override name = "BackupError";
}

export interface BackupOptions {
  dataDir: string;
  /** the backup folder: missing or empty */
  to: string;
  now?: () => number;
}

/** Takes one consistent backup of `dataDir` into `to`; resolves to its manifest. */
export async function takeBackup({ dataDir, to, now = Date.now }: BackupOptions): Promise<Manifest> {
  const source = join(dataDir, DATABASE_FILE);
  if (!(await isFile(source))) throw new BackupError(`No kestrio database in ${dataDir} (${source} does not exist).`);
  await mustBeEmpty(to, "The backup folder");
  await mkdir(to, { recursive: true });
  for (let attempt = 1; ; attempt++) {
    await linkPhotos(filesDir(dataDir), join(to, FILES));
    const snapshot = await snapshotDatabase(source, join(to, DATABASE_FILE));
    const copied = await keepPhotosOf(filesDir(dataDir), join(to, FILES), snapshot.photoIds);
    if (copied) {
      const manifest: Manifest = {
        format: 1,
        time: new Date(now()).toISOString(),
        schemaVersions: snapshot.schemaVersions,
        counts: snapshot.counts,
        files: await checksums(to),
      };
      const temp = join(to, `${MANIFEST_FILE}.tmp`);
      await writeSynced(temp, `${JSON.stringify(manifest, null, 2)}\n`);
      await rename(temp, join(to, MANIFEST_FILE));
      return manifest;
    }
    await rm(join(to, FILES), { recursive: true, force: true });
    await rm(join(to, DATABASE_FILE), { force: true });
    if (attempt === ATTEMPTS)
      throw new BackupError(
        `Photos kept being removed while they were copied: no consistent backup after ${ATTEMPTS} snapshots.`,
      );
  }
}

interface Snapshot {
  photoIds: string[];
  schemaVersions: Record<string, number>;
  counts: Manifest["counts"];
}

/** The database as of one moment into `target` (one file, no write-ahead log), and what it holds. */
async function snapshotDatabase(source: string, target: string): Promise<Snapshot> {
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    // the rest in one step: under one read lock, so no commit of another process restarts it
    await db.backup(target, { progress: () => 1 << 30 });
  } finally {
    db.close();
  }
  const copy = new Database(target);
  try {
    // a self-contained file: restored, the server turns its write-ahead log on again
    copy.pragma("journal_mode = DELETE");
    const check = copy.pragma("integrity_check", { simple: true });
    if (check !== "ok") throw new BackupError(`The snapshot of the database failed its integrity check: ${check}`);
    const has = (table: string) =>
      copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
    const count = (table: string) =>
      has(table) ? (copy.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n : 0;
    const photoIds = has("file_paths")
      ? (copy.prepare("SELECT object_id FROM file_paths").pluck().all() as string[])
      : [];
    const versions = has("schema_version")
      ? (copy.prepare("SELECT part, version FROM schema_version ORDER BY part").all() as {
          part: string;
          version: number;
        }[])
      : [];
    return {
      photoIds,
      schemaVersions: Object.fromEntries(versions.map((v) => [v.part, v.version])),
      counts: { documents: count("docs"), accounts: count("accounts"), photos: photoIds.length },
    };
  } finally {
    copy.close();
  }
}

/** a photo file's name: an original by its object id, or a variant beside it */
const PHOTO_FILE = /^([0-9a-f]{32})(\.w\d+\.webp)?$/;

/** Every photo file now in `from` into `to`: hard links, or copies across file systems. */
async function linkPhotos(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  // one removed since it was listed is left out
  for (const name of await unlessMissing(readdir(from), [])) {
    if (PHOTO_FILE.test(name)) await placeFile(join(from, name), join(to, name));
  }
}

/** Links `from` to `to` (copies it across file systems); false when `from` does not exist. */
async function placeFile(from: string, to: string): Promise<boolean> {
  try {
    await link(from, to);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    if (code === "ENOENT") return false;
    if (code === "EEXIST") return true;
    if (code !== "EXDEV" && code !== "EPERM") throw error;
    return unlessMissing(
      copyFile(from, to).then(() => true),
      false,
    );
  }
}

/**
 * Leaves in `to` exactly the originals `ids` and the variants made of them, bringing those
 * uploaded after `linkPhotos` from `from`; false when an original is gone (uploaded and removed
 * since): the snapshot is then taken again. A variant not made yet is made from the original
 * when asked for.
 */
async function keepPhotosOf(from: string, to: string, ids: readonly string[]): Promise<boolean> {
  const named = new Set(ids);
  for (const id of named) {
    if (!OBJECT_ID.test(id)) throw new BackupError(`The snapshot names a photo object of no valid id: ${id}`);
  }
  for (const name of await readdir(to)) {
    const id = PHOTO_FILE.exec(name)?.[1];
    if (id === undefined || !named.has(id)) await rm(join(to, name), { force: true });
  }
  const present = new Set(await readdir(to));
  for (const id of named) {
    if (present.has(id)) continue;
    if (!(await placeFile(join(from, id), join(to, id)))) return false;
    for (const width of VARIANT_WIDTHS)
      await placeFile(variantFile(join(from, id), width), variantFile(join(to, id), width));
  }
  return true;
}

export interface RestoreOptions {
  /** the backup folder */
  from: string;
  /** the data folder restored into: missing or empty */
  dataDir: string;
}

/**
 * Restores the backup `from` into `dataDir`. Refused, with nothing written, when the data
 * folder holds anything or the backup is not exactly what its manifest says (a file changed,
 * missing or added).
 */
export async function restoreBackup({ from, dataDir }: RestoreOptions): Promise<Manifest> {
  await mustBeEmpty(dataDir, "The data folder");
  const manifest = await readManifest(from);
  const present = new Set(await listFiles(from));
  present.delete(MANIFEST_FILE);
  const named = Object.keys(manifest.files);
  const missing = named.filter((f) => !present.has(f));
  if (missing.length > 0)
    throw new BackupError(`The backup in ${from} is incomplete: ${missing.slice(0, 5).join(", ")} missing.`);
  const extra = [...present].filter((f) => manifest.files[f] === undefined);
  if (extra.length > 0)
    throw new BackupError(
      `The backup in ${from} holds files its manifest does not name: ${extra.slice(0, 5).join(", ")}.`,
    );
  for (const file of named) {
    if ((await sha256(join(from, file))) !== manifest.files[file])
      throw new BackupError(
        `The backup in ${from} is damaged: ${file} does not match its checksum. Nothing was restored.`,
      );
  }
  await mkdir(join(dataDir, FILES), { recursive: true });
  try {
    for (const file of named) {
      const target = join(dataDir, file);
      await copyFile(join(from, file), target);
      // read back: what is in the data folder is what the manifest vouches for
      if ((await sha256(target)) !== manifest.files[file])
        throw new BackupError(`${file} changed while it was restored. Nothing was restored.`);
    }
    const db = new Database(join(dataDir, DATABASE_FILE), { fileMustExist: true });
    try {
      const check = db.pragma("integrity_check", { simple: true });
      if (check !== "ok") throw new BackupError(`The restored database failed its integrity check: ${check}`);
    } finally {
      db.close();
    }
  } catch (error) {
    // the folder was empty: what is in it now is this restore's
    for (const entry of await readdir(dataDir)) await rm(join(dataDir, entry), { recursive: true, force: true });
    throw error;
  }
  return manifest;
}

async function readManifest(from: string): Promise<Manifest> {
  let text: string;
  try {
    text = await readFile(join(from, MANIFEST_FILE), "utf8");
  } catch {
    throw new BackupError(`No ${MANIFEST_FILE} in ${from}: not a finished kestrio backup.`);
  }
  let manifest: Manifest;
  try {
    manifest = JSON.parse(text) as Manifest;
  } catch {
    throw new BackupError(`${join(from, MANIFEST_FILE)} is not readable JSON.`);
  }
  const files = manifest?.files;
  const valid =
    manifest?.format === 1 &&
    typeof files === "object" &&
    files !== null &&
    typeof files[DATABASE_FILE] === "string" &&
    Object.entries(files).every(([path, sum]) => insideFolder(path) && /^[0-9a-f]{64}$/.test(String(sum)));
  if (!valid) throw new BackupError(`${join(from, MANIFEST_FILE)} is not a kestrio backup manifest.`);
  return manifest;
}

/** a relative "/"-separated path that stays inside the folder: the database or a file under files/ */
function insideFolder(path: string): boolean {
  if (isAbsolute(path) || path.includes("\\") || path.includes("\0")) return false;
  if (path === DATABASE_FILE) return true;
  const parts = path.split("/");
  return parts.length === 2 && parts[0] === FILES && PHOTO_FILE.test(parts[1] as string);
}

async function checksums(folder: string): Promise<Record<string, string>> {
  const sums: Record<string, string> = {};
  for (const file of (await listFiles(folder)).sort()) {
    if (file !== MANIFEST_FILE) sums[file] = await sha256(join(folder, file));
  }
  return sums;
}

/** every file under `folder`, as "/"-separated paths inside it */
async function listFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join("/"));
}

function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(file)
      .on("data", (piece) => hash.update(piece))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

async function mustBeEmpty(folder: string, what: string): Promise<void> {
  const info = await unlessMissing(stat(folder), null);
  if (info === null) return;
  if (!info.isDirectory()) throw new BackupError(`${what} ${folder} is a file, not a folder.`);
  if ((await unlessMissing(readdir(folder), [])).length > 0)
    throw new BackupError(`${what} ${folder} is not empty: give a new or empty folder.`);
}

async function writeSynced(file: string, text: string): Promise<void> {
  const handle = await open(file, "w");
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (found) => found.isFile(),
    () => false,
  );
}

/** What `p` gives, or `missing` when it fails because a file or folder does not exist. */
function unlessMissing<T, M>(p: Promise<T>, missing: M): Promise<T | M> {
  return p.catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return missing;
    throw error;
  });
}
