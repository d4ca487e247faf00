// Mail on a server with two gateways (GATEWAYS=2, the real process entry) and SMTP: the
// gateways and the store process share one outbox in the database file. Reset mails asked
// for while the SMTP server refuses, over connections the gateways share out, are stored and
// tried again by whichever process claims them; once the server accepts, each arrives once.
import { rmSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { API } from "@kestrio/protocol";
import Database from "better-sqlite3";
import { afterAll, expect, it } from "vitest";
import { queuedMails } from "../src/mail/index.js";
import { sqliteSql } from "../src/sql/sqlite.js";
import { tempDir } from "./helpers/data.js";
import { type GatewayServer, startGatewayServer } from "./helpers/gatewayServer.js";
import { call } from "./helpers/server.js";
import { startSmtp, type TestSmtp } from "./helpers/smtp.js";

const dir = tempDir();
let server: GatewayServer | undefined;
let smtp: TestSmtp | undefined;

afterAll(async () => {
  await server?.stop();
  await smtp?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** a reset request over a connection of its own (the gateways take connections in turn) */
function requestReset(url: string, email: string): Promise<number> {
  const body = JSON.stringify({ email });
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/api/auth/reset`,
      { method: "POST", agent: false, headers: { "content-type": "application/json" } },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

it("sends every reset mail asked for while SMTP refuses once it accepts, each once", async () => {
  smtp = await startSmtp("connection");
  server = await startGatewayServer(dir, 2, { SMTP_URL: smtp.url });
  const emails = Array.from({ length: 8 }, (_v, i) => `blip${i}@example.org`);
  for (const email of emails)
    expect((await call(server.url, API.signUp, { body: { email, password: "secret1" } })).status).toBe(200);
  for (const email of emails) expect(await requestReset(server.url, email)).toBe(200);
  // every mail tried once and refused before the server accepts
  while (smtp.refused < emails.length) await new Promise((r) => setTimeout(r, 20));
  expect(smtp.received).toHaveLength(0);

  smtp.accept();
  await smtp.waitFor(emails.length);
  const db = new Database(join(dir, "kestrio.sqlite"), { readonly: true });
  try {
    const sql = sqliteSql(db);
    while ((await queuedMails(sql)).length > 0) await new Promise((r) => setTimeout(r, 20));
  } finally {
    db.close();
  }
  await server.stop();
  server = undefined;
  expect(smtp.received.map((r) => r.to).sort()).toEqual(emails.map((e) => [e]).sort());
}, 60_000);
