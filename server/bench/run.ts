// `npm run bench`: the live benchmark, the app feed's, then the slow readers', each given this command's arguments
// (so `npm run bench -- --short` makes each short).
import { spawnSync } from "node:child_process";
import { join } from "node:path";

for (const file of ["live.bench.ts", "feed.bench.ts", "slowReaders.bench.ts"]) {
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, file), ...process.argv.slice(2)],
    {
      stdio: "inherit",
    },
  );
  if (run.status !== 0) process.exit(run.status ?? 1);
}
