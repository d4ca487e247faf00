// `npm run bench`: the live benchmark, the app feed's, then the slow readers', each given this command's arguments
// (so `npm run bench -- --short` makes each short); `--scale-out` adds the PostgreSQL scale-out bench after them.
import { spawnSync } from "node:child_process";
import { join } from "node:path";

const scaleOut = process.argv.includes("--scale-out");
const files = ["live.bench.ts", "feed.bench.ts", "slowReaders.bench.ts", ...(scaleOut ? ["scaleOut.bench.ts"] : [])];
for (const file of files) {
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, file), ...process.argv.slice(2).filter((a) => a !== "--scale-out")],
    {
      stdio: "inherit",
    },
  );
  if (run.status !== 0) process.exit(run.status ?? 1);
}
