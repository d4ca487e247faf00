// A PostgreSQL cluster of a test's own, for cases that stop and start the database itself
// (the shared test server must never be restarted). Made as .ci/postgres.sh makes the CI one:
// the newest Debian server binaries, a temporary folder, a free loopback port, a random
// password, run by an unprivileged user when the tests run as root (PostgreSQL refuses root).
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const DEBIAN_POSTGRES = "/usr/lib/postgresql";

export interface OwnPostgres {
  /** postgres://… of the cluster's `postgres` database */
  url: string;
  /** a fast stop (sessions ended, as when the database goes down), then a start on the same port and data */
  restart(): Promise<void>;
  /** stops the cluster (it keeps its data until `dispose`) */
  stop(): void;
  start(): void;
  dispose(): void;
}

/** The newest installed server binaries, or undefined when none is installed. */
export function postgresBin(): string | undefined {
  if (!existsSync(DEBIAN_POSTGRES)) return undefined;
  const versions = readdirSync(DEBIAN_POSTGRES)
    .filter((v) => existsSync(join(DEBIAN_POSTGRES, v, "bin", "initdb")))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest === undefined ? undefined : join(DEBIAN_POSTGRES, newest, "bin");
}

export async function startOwnPostgres(): Promise<OwnPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error(`no PostgreSQL server under ${DEBIAN_POSTGRES} (apt-get install -y postgresql)`);
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? userIds("postgres") : undefined;
  const dir = mkdtempSync(join(tmpdir(), "kestrio-own-pg-"));
  chmodSync(dir, 0o700);
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const run = (tool: string, args: string[]) =>
    execFileSync(
      asRoot ? "runuser" : join(bin, tool),
      asRoot ? ["-u", "postgres", "--", join(bin, tool), ...args] : args,
      {
        stdio: ["ignore", "ignore", "pipe"],
      },
    );

  const password = randomBytes(16).toString("hex");
  const pwfile = join(dir, "pwfile");
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (owner) chownSync(pwfile, owner.uid, owner.gid);
  const data = join(dir, "data");
  run("initdb", [
    "-D",
    data,
    "-U",
    "kestrio",
    `--pwfile=${pwfile}`,
    "--auth=scram-sha-256",
    "--encoding=UTF8",
    "--locale=C.UTF-8",
  ]);
  rmSync(pwfile);
  const port = await freePort();
  const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c max_connections=100`;
  let running = false;
  const start = () => {
    run("pg_ctl", ["-D", data, "-l", join(dir, "server.log"), "-w", "-o", options, "start"]);
    running = true;
  };
  const stop = () => {
    if (!running) return;
    run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
    running = false;
  };
  start();
  return {
    url: `postgres://kestrio:${password}@127.0.0.1:${port}/postgres`,
    start,
    stop,
    async restart() {
      stop();
      start();
    },
    dispose() {
      try {
        stop();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function userIds(name: string): { uid: number; gid: number } {
  const uid = Number(execFileSync("id", ["-u", name]).toString().trim());
  const gid = Number(execFileSync("id", ["-g", name]).toString().trim());
  return { uid, gid };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const address = s.address();
      s.close(() => (address && typeof address !== "string" ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}
