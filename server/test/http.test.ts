/*
 * Starts servers on real ports and checks what HTTP and WebSocket callers get back: health, the
 * built app's pages and their caching, cross-origin headers, and the live socket. Every describe
 * block gets its own server from withServer, started in beforeAll and closed in afterAll, so a
 * block can pass its own settings. The first block also builds a throwaway app folder to serve.
 * The last one carries a session from HTTP sign-up to the socket, then signs out over HTTP to see
 * the socket end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LIVE_PATH, type Session } from "@kestrio/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { call, type TestServer, withServer } from "./helpers/server.js";

describe("health and the built app", () => {
  let s: TestServer;
  let appDir: string;
  // The folder is filled before the server starts, so the tests don't depend on when the server
  // first looks at it. The title "kestrio app" is the marker by which later tests recognise the
  // index page.
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), "kestrio-app-"));
    mkdirSync(join(appDir, "assets"));
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>kestrio app</title>");
    writeFileSync(join(appDir, "assets", "main-3f9a1c.js"), "console.log('app')");
    writeFileSync(join(appDir, "logo.png"), "not really a png");
    s = await withServer({ appDir });
  });
  afterAll(async () => {
    await s.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it("answers /healthz once ready", async () => {
    const r = await call(s.url, "/healthz");
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ok: true, store: "sqlite" });
  });

  // /login and /profile/some-member have no file of their own and get the index page, which lets
  // the app route them in the browser. The script under assets carries a hash in its name, so it
  // may be cached for a year (31,536,000 seconds); logo.png and the page keep their names when
  // their content changes, so they must be revalidated.
  it.each([
    ["/", "kestrio app", "no-cache"],
    ["/index.html", "kestrio app", "no-cache"],
    ["/login", "kestrio app", "no-cache"],
    ["/profile/some-member?tab=2", "kestrio app", "no-cache"],
    ["/assets/main-3f9a1c.js", "console.log('app')", "public, max-age=31536000, immutable"],
    ["/logo.png", "not really a png", "no-cache"],
  ])("serves %s from the app folder", async (path, content, cache) => {
    const res = await fetch(s.url + path);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(content);
    expect(res.headers.get("cache-control")).toBe(cache);
  });

  // The fallback to the index page must stop at these prefixes. Otherwise a missing script or an
  // unknown API path would come back as HTML with status 200, and the caller would fail later
  // while parsing it.
  it.each([["/api/nothing-here"], ["/files/nothing/here"], ["/assets/missing-123.js"]])(
    "answers %s with 404 instead of the app page",
    async (path) => {
      const res = await fetch(s.url + path);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain("kestrio app");
    },
  );

  it("does not serve files outside the app folder", async () => {
    const res = await fetch(`${s.url}/%2e%2e/%2e%2e/kestrio.sqlite`);
    expect(await res.text()).not.toContain("SQLite format");
  });
});

describe("without a built app", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await withServer();
  });
  afterAll(() => s.close());

  it("says at / that the app is not built", async () => {
    const res = await fetch(`${s.url}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(await res.text()).toMatch(/not built/);
  });
});

describe("cross-origin calls from the app", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await withServer({ publicUrl: "https://kestrio.example" });
  });
  afterAll(() => s.close());

  // The last origin matches the publicUrl given to this server; the other three are accepted
  // without being configured here.
  it.each([["capacitor://localhost"], ["http://localhost"], ["http://localhost:5173"], ["https://kestrio.example"]])(
    "answers the preflight from %s",
    async (origin) => {
      const res = await fetch(`${s.url}/api/files/profilePics/x`, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "PUT",
          "Access-Control-Request-Headers": "authorization",
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get("access-control-allow-origin")).toBe(origin);
      expect(res.headers.get("access-control-allow-methods")).toContain("PUT");
      expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
      expect(res.headers.get("access-control-allow-credentials")).toBeNull();

      // A refused call has to name the origin too: without that header a browser hides the answer
      // from the page, which then could not tell a 401 from a network failure.
      const answer = await fetch(`${s.url}/api/auth/session`, { headers: { Origin: origin } });
      expect(answer.status).toBe(401);
      expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
    },
  );

  it("does not allow other origins", async () => {
    const res = await fetch(`${s.url}/api/auth/session`, { headers: { Origin: "https://evil.example" } });
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("the live socket on the same port", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await withServer();
  });
  afterAll(() => s.close());

  // Resolves with the next message, whichever it is, and does not match ids. Call it right after a
  // send, before yielding to the event loop, or the answer may arrive with no listener attached.
  function reply(ws: WebSocket): Promise<Record<string, unknown>> {
    return new Promise((res) => ws.once("message", (data) => res(JSON.parse(String(data)))));
  }

  it("accepts a session token from sign-up and refuses it after sign-out", async () => {
    const up = await call<Session>(s.url, "/api/auth/signup", {
      body: { email: "live@example.org", password: "secret1" },
    });
    const ws = new WebSocket(`${s.url.replace(/^http/, "ws")}${LIVE_PATH}`);
    await new Promise((res, rej) => {
      ws.once("open", res);
      ws.once("error", rej);
    });
    try {
      ws.send(JSON.stringify({ op: "auth", id: 1, token: up.body.token }));
      expect(await reply(ws)).toMatchObject({ t: "r", id: 1, ok: true, uid: up.body.uid });
      // sign-out ends the session's socket at once; a new socket is refused the token
      const ended = new Promise<number>((res) => ws.once("close", res));
      await call(s.url, "/api/auth/signout", { method: "POST", token: up.body.token });
      expect(await ended).toBe(4401);
      const again = new WebSocket(`${s.url.replace(/^http/, "ws")}${LIVE_PATH}`);
      await new Promise((res, rej) => {
        again.once("open", res);
        again.once("error", rej);
      });
      // The second socket opens normally, since the token travels in the first message and not in
      // the upgrade. The refusal therefore comes as a reply to id 2.
      again.send(JSON.stringify({ op: "auth", id: 2, token: up.body.token }));
      const refused = await reply(again);
      again.close();
      expect(refused).toMatchObject({ t: "r", id: 2 });
      expect(refused.ok).not.toBe(true);
    } finally {
      ws.close();
    }
  });
});
