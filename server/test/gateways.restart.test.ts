// A server with SQLite gateways (its own process, the real entry) whose gateways keep ending:
// they are started again after a growing wait, and once they cannot be kept running the server
// stops with one line naming why and a failed exit code, instead of starting them forever.
// A gateway killed in a healthy server still comes back and the server keeps serving.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startGatewayServer } from "./helpers/gatewayServer.js";
import { call } from "./helpers/server.js";

const root = join(import.meta.dirname, "..", "..");
const dirs: string[] = [];
const held: Server[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  for (const s of held) s.close();
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "kestrio-gwrestart-"));
  dirs.push(d);
  return d;
}

/** A port of 127.0.0.1 held by another listener for the rest of the file. */
async function takenPort(): Promise<number> {
  const s = createServer();
  held.push(s);
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  return (s.address() as { port: number }).port;
}

/** A file loaded before the entry in every process: it acts only in the gateways (cluster workers). */
function preload(dir: string, body: string): string[] {
  const file = join(dir, "gateway-preload.cjs");
  writeFileSync(file, `if (require("node:cluster").isWorker) {\n${body}\n}\n`);
  return ["--require", file];
}

/** Runs the server until it exits on its own; its output lines and how it ended. */
function runToExit(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [...args, "--import", "tsx", join(root, "server", "src", "main.ts")], {
    cwd: root,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", LOG_LEVEL: "silent", GATEWAYS: "2", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (b: Buffer) => {
    out += b.toString();
  });
  child.stderr.on("data", (b: Buffer) => {
    err += b.toString();
  });
  return new Promise<{ code: number | null; signal: string | null; lines: string[]; errLines: string[] }>((resolve) =>
    child.once("close", (code, signal) =>
      resolve({
        code,
        signal,
        lines: out.split("\n").filter((l) => l !== ""),
        errLines: err.split("\n").filter((l) => l !== ""),
      }),
    ),
  );
}

const parsed = (lines: string[]) =>
  lines.flatMap((l) => {
    try {
      return [JSON.parse(l) as { msg?: string; cause?: string; code?: number; err?: string }];
    } catch {
      return [];
    }
  });

describe("gateways that keep ending", () => {
  it.each([
    {
      name: "the port is taken by another process: no gateway can listen",
      setup: async (dir: string) => ({ args: [], env: { DATA_DIR: dir, PORT: String(await takenPort()) } }),
      code: 1,
      says: "EADDRINUSE",
      why: "ended before any listened",
      served: false,
    },
    {
      name: "every gateway ends at start, saying why on its error output",
      setup: async (dir: string) => ({
        args: preload(dir, `console.error("gateway refused by the preload"); process.exit(3);`),
        env: { DATA_DIR: dir },
      }),
      code: 3,
      says: "gateway refused by the preload",
      why: "ended before any listened",
      served: false,
    },
    {
      name: "one slot listens, then ends again and again",
      setup: async (dir: string) => ({
        args: preload(
          dir,
          // ends shortly after it told the store process that it listens
          `if (process.env.KESTRIO_GATEWAY_SLOT === "1") {
  const send = process.send.bind(process);
  process.send = (m, ...rest) => {
    if (JSON.stringify(m).includes('"listening"'))
      setTimeout(() => { console.error("slot 1 gives out"); process.exit(4); }, 100);
    return send(m, ...rest);
  };
}`,
        ),
        env: { DATA_DIR: dir },
      }),
      code: 4,
      says: "slot 1 gives out",
      why: "gateway 1 ended 5 times within 60 s",
      served: true,
    },
  ])(
    "$name: the server stops, failed, with one line naming the cause",
    async ({ setup, code, says, why, served }) => {
      const dir = tempDir();
      const { args, env } = await setup(dir);
      const run = await runToExit(args, env);
      expect(run.signal).toBeNull();
      expect(run.code).toBe(1);
      const lines = parsed(run.lines);
      const causes = lines.filter((l) => l.msg === "gateways keep failing; server stopped");
      expect(causes).toHaveLength(1);
      expect(causes[0]?.code).toBe(code);
      expect(causes[0]?.cause).toContain(`exit code ${code}`);
      expect(causes[0]?.cause).toContain(says);
      expect(causes[0]?.cause).toContain(why);
      // a bounded number of starts, not a flood
      expect(lines.filter((l) => l.msg === "gateway ended; starting it again").length).toBeLessThan(10);
      expect(run.lines.length + run.errLines.length).toBeLessThan(50);
      expect(lines.some((l) => l.msg === "kestrio server listening")).toBe(served);
      // the store was closed before the exit: the last connection's close folds the WAL away
      expect(existsSync(join(dir, "kestrio.sqlite-wal"))).toBe(false);
    },
    60_000,
  );
});

describe("a gateway killed in a healthy server", () => {
  it("comes back each time, and the server keeps serving", async () => {
    const dir = tempDir();
    const server = await startGatewayServer(dir, 2);
    try {
      for (let kill = 0; kill < 3; kill++) {
        const oldPid = server.pids.get(0) as number;
        process.kill(oldPid, "SIGKILL");
        const pid = await server.restarted(0, oldPid);
        expect(pid).not.toBe(oldPid);
        // either gateway may take the request: both answer
        for (let i = 0; i < 4; i++) expect((await call(server.url, "/healthz")).status).toBe(200);
      }
      expect(server.child.exitCode).toBeNull();
      expect(server.lines.some((l) => l.includes("gateways keep failing"))).toBe(false);
    } finally {
      await server.stop();
    }
  }, 60_000);
});
