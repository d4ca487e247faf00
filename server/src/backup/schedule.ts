// The daily backup a server on the embedded store makes itself (BACKUP_DIR): in the one process
// that leads, once a day from BACKUP_HOUR (UTC), into <BACKUP_DIR>/<UTC time>/, keeping the
// newest BACKUP_KEEP. Whether the day's backup is made is read from the folder itself, so a
// restart neither repeats it nor, started after the hour, misses it.

import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Config } from "../config.js";
import { isFile, MANIFEST_FILE, takeBackup } from "./snapshot.js";

const CHECK_EVERY_MS = 60_000;
const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/** 2024-05-01T03-00-00.000Z: the ISO time with the colons a folder name cannot always hold replaced */
const FOLDER_NAME = /^(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})\.(\d{3})Z$/;

export interface BackupTimer {
  /** makes the day's backup if it is due and not made yet; resolves to its folder, or null */
  runIfDue(): Promise<string | null>;
  /** stops the timer, once a backup under way is finished */
  stop(): Promise<void>;
}

export function backupFolderName(at: number): string {
  return new Date(at).toISOString().replaceAll(":", "-");
}

function timeOfFolder(name: string): number | undefined {
  const m = FOLDER_NAME.exec(name);
  return m ? Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4]}.${m[5]}Z`) : undefined;
}

/** the latest moment at or before `at` when the day's backup falls due */
function dueSince(at: number, hour: number): number {
  const today = Math.floor(at / DAY_MS) * DAY_MS + hour * HOUR_MS;
  return today <= at ? today : today - DAY_MS;
}

/** the backup folders in `dir`, newest first, each with whether it was finished (holds its manifest) */
async function backupsIn(dir: string): Promise<{ name: string; at: number; finished: boolean }[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const found: { name: string; at: number; finished: boolean }[] = [];
  for (const name of names) {
    const at = timeOfFolder(name);
    if (at === undefined) continue;
    found.push({ name, at, finished: await isFile(join(dir, name, MANIFEST_FILE)) });
  }
  return found.sort((a, b) => b.at - a.at);
}

type Settings = Pick<Config, "dataDir" | "backupHour" | "backupKeep" | "now"> & { backupDir: string };

async function backupIfDue(s: Settings): Promise<string | null> {
  const at = s.now();
  const backups = await backupsIn(s.backupDir);
  if (backups.some((b) => b.finished && b.at >= dueSince(at, s.backupHour))) return null;
  // a folder without its manifest is what a run stopped half-way left
  for (const b of backups) if (!b.finished) await rm(join(s.backupDir, b.name), { recursive: true, force: true });
  const folder = join(s.backupDir, backupFolderName(at));
  await takeBackup({ dataDir: s.dataDir, to: folder, now: () => at });
  const finished = (await backupsIn(s.backupDir)).filter((b) => b.finished);
  for (const old of finished.slice(s.backupKeep))
    await rm(join(s.backupDir, old.name), { recursive: true, force: true });
  return folder;
}

/**
 * The daily backups the settings ask for (BACKUP_DIR, BACKUP_HOUR, BACKUP_KEEP), or undefined
 * when BACKUP_DIR is not set; run by the one process that leads on the embedded store. Looks
 * at start and every minute; runs never overlap.
 */
export function dailyBackupsOf(
  config: Pick<Config, "dataDir" | "backupDir" | "backupHour" | "backupKeep" | "now">,
  told: { onDone: (folder: string) => void; onError: (err: unknown) => void },
): BackupTimer | undefined {
  const { backupDir } = config;
  if (!backupDir) return undefined;
  let chain: Promise<unknown> = Promise.resolve();
  const runIfDue = () => {
    const run = chain.then(() => backupIfDue({ ...config, backupDir }));
    chain = run.then(
      (folder) => folder && told.onDone(folder),
      (err: unknown) => told.onError(err),
    );
    return run;
  };
  const look = () => void runIfDue().catch(() => {});
  look();
  const timer = setInterval(look, CHECK_EVERY_MS);
  timer.unref();
  return {
    runIfDue,
    async stop() {
      clearInterval(timer);
      await chain;
    },
  };
}
