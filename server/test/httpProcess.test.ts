// The server as `npm start` runs it: a child process of server/src/main.ts.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Session } from "@kestrio/protocol";
import { afterAll, describe, expect, it } from "vitest";
import { call } from "./helpers/server.js";
import { resetLinkOf, waitForMail } from "./helpers/serverMail.js";

const ROOT = resolve(import.meta.dirname, "../..");

/**
 * Call this right after spawning: the exit event fires once, and a listener added later would wait
 * forever. code is null when a signal ended the process, signal is null when it exited by itself.
 */
function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((res) => child.once("exit", (code, signal) => res({ code, signal })));
}

describe("server process", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "kestrio-proc-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("prints its URL, keeps secrets out of its log and exits 0 on SIGTERM", async () => {
    const child = spawn(process.execPath, [join(ROOT, "node_modules/tsx/dist/cli.mjs"), "server/src/main.ts"], {
      cwd: ROOT,
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "debug", PUBLIC_URL: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const exited = exitOf(child);
    let output = "";
    // Port 0 lets the system choose, so the address has to be read from the log. Output is
    // gathered and searched as a whole because a chunk may end in the middle of the line. If the
    // process exits first, the promise rejects with the output so far; once the URL is found, a
    // later exit changes nothing here.
    const url = await new Promise<string>((res, rej) => {
      child.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const found = /"url":"(http:\/\/[^"]+)"/.exec(output);
        if (found?.[1]) res(found[1]);
      });
      child.stderr?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      exited.then(() => rej(new Error(`server exited before listening:\n${output}`)));
    });

    expect((await call(url, "/healthz")).body).toEqual({ ok: true, store: "sqlite" });
    // These calls send different secrets through the server: a right password, a wrong one, a
    // session token, a reset token (in a query string as well as a body) and a new password.
    // Distinct values let the loop below show which one leaked.
    const password = "very-secret-password";
    const up = await call<Session>(url, "/api/auth/signup", { body: { email: "proc@example.org", password } });
    await call(url, "/api/auth/session", { token: up.body.token });
    await call(url, "/api/auth/signin", { body: { email: "proc@example.org", password: "wrong-secret-guess" } });
    await call(url, "/api/auth/reset", { body: { email: "proc@example.org" } });
    const link = resetLinkOf((await waitForMail(dataDir))[0] ?? "");
    const token = new URL(link).searchParams.get("token") ?? "";
    await fetch(`${url}/reset-password?token=${token}`);
    await call(url, "/api/auth/reset/confirm", { body: { token, password: "another-secret-password" } });

    child.kill("SIGTERM");
    if (process.env.SHOW_SERVER_LOG) console.log(output);
    // Code 0 with no signal means the process handled SIGTERM and left by itself; the default
    // handling would report the signal and a null code.
    expect(await exited).toEqual({ code: 0, signal: null });
    expect(output).toContain("mail written");
    for (const secret of [password, "wrong-secret-guess", "another-secret-password", up.body.token, token])
      expect(output).not.toContain(secret);
    // The database was closed: closing the last connection folds the WAL into the main file and removes it.
    expect(existsSync(join(dataDir, "kestrio.sqlite-wal"))).toBe(false);
    // Like "mail written" above, this shows that the log was captured and that requests were
    // logged. Without such lines, the checks for absent secrets would also pass on empty output.
    expect(output).toContain("incoming request");
  });
});
