// Writers in every process of a server with several gateways on SQLite (the default setup):
// members uploading photos, members confirming password resets and operators blocking,
// unblocking and dismissing, all at the same moment, so that the gateways' transactions and
// the store process's commits meet on the one database file. Every request succeeds and the
// log holds no "database is locked". Each member comes from an address of its own (behind a
// trusted proxy), so no rate limit is what refuses it.
import { rmSync } from "node:fs";
import { API, type Session, type Upload } from "@kestrio/protocol";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import { runOperatorCommand } from "../src/cli/operator.js";
import { MODERATION_API } from "../src/http/moderationRoutes.js";
import { tempDir } from "./helpers/data.js";
import { type GatewayServer, startGatewayServer } from "./helpers/gatewayServer.js";
import { type Answer, call } from "./helpers/server.js";
import { mailHeader, outboxFiles, resetLinkOf, waitForMail } from "./helpers/serverMail.js";

const GATEWAYS = 4;
const UPLOADERS = 30;
const RESETTERS = 10;
const OPERATORS = 4;
/** the bursts: one alone does not always bring two processes' transactions together */
const ROUNDS = 3;

const dir = tempDir();
let server: GatewayServer;
let png: Buffer;
let uploaders: Session[];
let resetters: { session: Session; email: string; address: string }[];
let operators: Session[];
/** the members the operators block and unblock, one per operator */
let targets: Session[];

let nextAddress = 0;
const address = () => `10.1.${Math.floor(nextAddress / 250)}.${(nextAddress++ % 250) + 1}`;
const from = (ip: string) => ({ "X-Forwarded-For": ip });

async function signUp(name: string, ip = address()): Promise<Session> {
  const answer = await call<Session>(server.url, API.signUp, {
    body: { email: `${name}@example.com`, password: "secret1" },
    headers: from(ip),
  });
  if (answer.status !== 200) throw new Error(`sign-up of ${name} failed: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

async function upload(m: Session, ip: string): Promise<Answer> {
  const res = await fetch(`${server.url}${API.files}social%20posts/${m.uid}/photo`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${m.token}`, ...from(ip) },
    body: new Uint8Array(png),
  });
  return { status: res.status, body: (await res.json()) as Upload, headers: res.headers };
}

/** The reset token mailed to each resetter, asked for now (the mails are written in the background). */
async function resetTokens(): Promise<Map<string, string>> {
  const before = outboxFiles(dir).length;
  for (const r of resetters) {
    const asked = await call(server.url, API.resetRequest, { body: { email: r.email }, headers: from(r.address) });
    expect(asked.status).toBe(200);
  }
  const mails = (await waitForMail(dir, before + RESETTERS)).slice(before);
  const tokens = new Map<string, string>();
  for (const eml of mails) {
    const to = mailHeader(eml, "To") ?? "";
    const r = resetters.find((x) => to.includes(x.email));
    if (r) tokens.set(r.email, new URL(resetLinkOf(eml)).searchParams.get("token") ?? "");
  }
  expect(tokens.size).toBe(RESETTERS);
  return tokens;
}

beforeAll(async () => {
  png = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#3366cc" } })
    .png()
    .toBuffer();
  server = await startGatewayServer(dir, GATEWAYS, { TRUST_PROXY: "1", LOG_LEVEL: "error" });
  const names = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
  uploaders = await Promise.all(names("up", UPLOADERS).map((n) => signUp(n)));
  resetters = await Promise.all(
    names("reset", RESETTERS).map(async (n) => {
      const ip = address();
      return { session: await signUp(n, ip), email: `${n}@example.com`, address: ip };
    }),
  );
  operators = await Promise.all(names("op", OPERATORS).map((n) => signUp(n)));
  targets = await Promise.all(names("target", OPERATORS).map((n) => signUp(n)));
  for (const n of names("op", OPERATORS)) await runOperatorCommand(["add", `${n}@example.com`], { DATA_DIR: dir });
}, 120_000);

afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it("answers uploads, reset confirmations and moderation actions made at once from every gateway", async () => {
  const uploaderAddresses = uploaders.map(() => address());
  const operatorAddresses = operators.map(() => address());
  for (let round = 0; round < ROUNDS; round++) {
    const tokens = await resetTokens();
    const act = (i: number, path: string, body: object) =>
      call(server.url, path, {
        body: { ...body, reason: `round ${round}` },
        token: operators[i]?.token,
        headers: from(operatorAddresses[i] as string),
      });
    const answers = await Promise.all([
      ...uploaders.map(async (m, i) => ({
        what: `upload ${i}`,
        answer: await upload(m, uploaderAddresses[i] as string),
      })),
      ...resetters.map(async (r) => ({
        what: `reset ${r.email}`,
        answer: await call(server.url, API.resetConfirm, {
          body: { token: tokens.get(r.email), password: `password-${round}` },
          headers: from(r.address),
        }),
      })),
      ...operators.flatMap((_, i) => [
        (async () => {
          const blocked = await act(i, MODERATION_API.block, { uid: targets[i]?.uid });
          if (blocked.status !== 200) return { what: `block ${i}`, answer: blocked };
          return { what: `unblock ${i}`, answer: await act(i, MODERATION_API.unblock, { uid: targets[i]?.uid }) };
        })(),
        (async () => ({
          what: `dismiss ${i}`,
          answer: await act(i, MODERATION_API.dismiss, { collection: "social posts", postId: `post${i}` }),
        }))(),
      ]),
    ]);
    const failed = answers.filter((a) => a.answer.status !== 200).map((a) => `${a.what}: ${a.answer.status}`);
    expect(failed, `round ${round}`).toEqual([]);
    expect(server.lines.filter((l) => l.includes("database is locked"))).toEqual([]);
  }
}, 120_000);
