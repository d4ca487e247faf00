// `npm start`: builds the app when its build is missing or older than its sources, then
// runs the server (server/src/main.ts through tsx), passing signals through to it.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const appDir = join(root, "app");
const built = join(appDir, "dist", "index.html");
const SOURCES = ["index.html", "src", "public", "package.json", "vite.config.ts", "vite.config.js", "tsconfig.json"];

/** Newest modification time of a file or, recursively, of a folder's files (0 when absent). */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function buildAppIfNeeded() {
  if (!existsSync(join(appDir, "index.html"))) {
    console.log("start: app/ has no index.html yet; skipping the app build");
    return;
  }
  const sources = Math.max(...SOURCES.map((s) => newestMtime(join(appDir, s))));
  if (existsSync(built) && statSync(built).mtimeMs >= sources) {
    console.log("start: the app build is up to date");
    return;
  }
  console.log("start: building the app (npm run build -w app)");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["run", "build", "-w", "app"], { cwd: root, stdio: "inherit" });
  // The API and photos do not depend on the app: a failed build is reported loudly, and the
  // server still starts with the previous build (or its "not built" page).
  if (result.status !== 0)
    console.error(`start: THE APP BUILD FAILED; serving ${existsSync(built) ? "the previous build" : "no app"}`);
}

buildAppIfNeeded();

const tsx = join(root, "node_modules", "tsx", "dist", "cli.mjs");
const server = spawn(process.execPath, [tsx, join(root, "server", "src", "main.ts")], { cwd: root, stdio: "inherit" });
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"]) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on("exit", (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
