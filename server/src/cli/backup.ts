// npm run backup -- --to <folder> [--data <DATA_DIR>]
// npm run restore -- --from <folder> --data <DATA_DIR>
// A consistent backup of a community on the embedded SQLite store, taken while its servers run
// (backup/snapshot.ts), and its restore into an empty data folder. The backup's data folder is
// --data, else DATA_DIR as the server reads it. On PostgreSQL pg_dump backs up everything.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { type Manifest, restoreBackup, takeBackup } from "../backup/snapshot.js";
import { loadConfig } from "../config.js";
import { runWhenStarted } from "./command.js";

const USAGE =
  "usage: npm run backup -- --to <folder> [--data <DATA_DIR>]\n       npm run restore -- --from <folder> --data <DATA_DIR>";

export async function runBackupCommand(args: string[], out: (line: string) => void): Promise<Manifest> {
  const [command, ...rest] = args;
  if (command === "backup") {
    const { values } = parseArgs({ args: rest, options: { to: { type: "string" }, data: { type: "string" } } });
    if (!values.to) throw new Error(USAGE);
    let dataDir = values.data;
    if (!dataDir) {
      const config = loadConfig();
      if (config.databaseUrl)
        throw new Error("DATABASE_URL is set: the community is in PostgreSQL, back it up with pg_dump.");
      dataDir = config.dataDir;
    }
    const manifest = await takeBackup({ dataDir: resolve(dataDir), to: resolve(values.to) });
    const { documents, accounts, photos } = manifest.counts;
    out(
      `Backup of ${manifest.time} in ${resolve(values.to)}: ${documents} documents, ${accounts} accounts, ${photos} photos.`,
    );
    return manifest;
  }
  if (command === "restore") {
    const { values } = parseArgs({ args: rest, options: { from: { type: "string" }, data: { type: "string" } } });
    if (!values.from || !values.data) throw new Error(USAGE);
    const manifest = await restoreBackup({ from: resolve(values.from), dataDir: resolve(values.data) });
    out(`Restored the backup of ${manifest.time} into ${resolve(values.data)}.`);
    return manifest;
  }
  throw new Error(USAGE);
}

runWhenStarted("backup.ts", () => runBackupCommand(process.argv.slice(2), (line) => console.log(line)));
