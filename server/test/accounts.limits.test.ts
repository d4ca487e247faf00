// Sign-ups cost a password hash each: they are limited per client address, hashing runs in
// bounded lanes so other members keep signing in, and the client address comes from
// X-Forwarded-For only as far as the configured proxies reach.
import { Texts } from "@kestrio/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { type Config, DEFAULT_LIMITS, loadConfig } from "../src/config.js";
import { type Answer, type TestServer, withServer } from "./helpers/server.js";

let servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers) await s.close();
  servers = [];
});

async function server(overrides: Partial<Config>): Promise<TestServer> {
  const s = await withServer(overrides);
  servers.push(s);
  return s;
}

/** A POST as a reverse proxy on this machine forwards it: its header, from the loopback peer. */
async function post(s: TestServer, path: string, body: unknown, forwardedFor?: string): Promise<Answer> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (forwardedFor !== undefined) headers["X-Forwarded-For"] = forwardedFor;
  const res = await fetch(s.url + path, { method: "POST", headers, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json(), headers: res.headers };
}
const signUp = (s: TestServer, email: string, forwardedFor?: string) =>
  post(s, "/api/auth/signup", { email, password: "secret1" }, forwardedFor);
const signIn = (s: TestServer, email: string, password: string, forwardedFor?: string) =>
  post(s, "/api/auth/signin", { email, password }, forwardedFor);

const tooMany = { error: { code: "rate-limited", message: Texts.tooManyAttempts } };

describe("sign-up limit per address", () => {
  it("refuses sign-ups past the address's budget, while other addresses and sign-ins go on", async () => {
    const s = await server({
      trustProxy: loadConfig({ TRUST_PROXY: "1" }).trustProxy,
      limits: { ...DEFAULT_LIMITS, signUpPerAddress: 3 },
    });
    for (let i = 0; i < 3; i++) expect((await signUp(s, `m${i}@example.org`, "203.0.113.7")).status).toBe(200);
    const refused = await signUp(s, "m3@example.org", "203.0.113.7");
    expect(refused).toMatchObject({ status: 429, body: tooMany });
    // a refused sign-up is refused even before its address or password is looked at
    expect((await post(s, "/api/auth/signup", { email: "x", password: "" }, "203.0.113.7")).body).toEqual(tooMany);

    expect((await signUp(s, "m3@example.org", "203.0.113.8")).status).toBe(200);
    expect((await signIn(s, "m0@example.org", "secret1", "203.0.113.7")).status).toBe(200);
    s.clock.advance(DEFAULT_LIMITS.windowMs);
    expect((await signUp(s, "m4@example.org", "203.0.113.7")).status).toBe(200);
  });

  it("keeps a default that a burst of hundreds of sign-ups from one address cannot pass", () => {
    expect(loadConfig({}).limits.signUpPerAddress).toBeLessThanOrEqual(50);
  });
});

describe("password hashing under a burst of sign-ups", () => {
  it("lets another member sign in before most of the burst is done", async () => {
    const s = await server({ trustProxy: 1, limits: { ...DEFAULT_LIMITS, signUpPerAddress: 1 } });
    expect((await signUp(s, "ann@example.org", "198.51.100.1")).status).toBe(200);

    const BURST = 12;
    let finished = 0;
    const burst = Array.from({ length: BURST }, (_, i) =>
      signUp(s, `burst${i}@example.org`, `192.0.2.${i + 1}`).then((r) => {
        finished++;
        return r;
      }),
    );
    // sent after the whole burst: with every hash on the thread pool at once it would finish last
    const annIn = await signIn(s, "ann@example.org", "secret1", "198.51.100.1");
    const finishedBefore = finished;
    expect(annIn.status).toBe(200);
    expect(finishedBefore).toBeLessThan(BURST / 2);
    for (const r of await Promise.all(burst)) expect(r.status).toBe(200);
  });
});

describe("client addresses behind a proxy", () => {
  // Each row: the setting, what the peer's proxy sends, and whether 4 failed sign-ins with a
  // new forged first address each are still counted against one address (limit 3).
  const ROWS: [setting: string, forwarded: (i: number) => string][] = [
    ["1", (i) => `10.66.0.${i}, 203.0.113.7`],
    ["127.0.0.1", (i) => `10.66.0.${i}, 203.0.113.7`],
    ["loopback", (i) => `10.66.0.${i}, 203.0.113.7`],
    ["10.0.0.0/8, ::1", (i) => `10.66.0.${i}`], // the peer is not a listed proxy: the header is ignored
    ["false", (i) => `10.66.0.${i}`],
  ];
  it.each(ROWS)("TRUST_PROXY=%s: rotating forged addresses do not escape the limit", async (setting, forwarded) => {
    const s = await server({
      trustProxy: loadConfig({ TRUST_PROXY: setting }).trustProxy,
      limits: { ...DEFAULT_LIMITS, signInPerAddress: 3 },
    });
    for (let i = 0; i < 3; i++)
      expect((await signIn(s, `nobody${i}@example.org`, "wrong", forwarded(i))).status).toBe(400);
    expect(await signIn(s, "nobody9@example.org", "wrong", forwarded(9))).toMatchObject({ status: 429, body: tooMany });
  });

  it("gives each client behind a trusted proxy its own budget", async () => {
    const s = await server({ trustProxy: 1, limits: { ...DEFAULT_LIMITS, signInPerAddress: 1 } });
    expect((await signIn(s, "a@example.org", "wrong", "203.0.113.7")).status).toBe(400);
    expect((await signIn(s, "b@example.org", "wrong", "203.0.113.7")).status).toBe(429);
    expect((await signIn(s, "c@example.org", "wrong", "203.0.113.8")).status).toBe(400);
  });
});
