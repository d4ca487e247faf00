// A session that ends (sign-out, password reset) ends its live sockets at once, with their
// listens; sockets of the member's other sessions and of other members go on.
import { LIVE_PATH, type Session } from "@kestrio/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloseCodes } from "../src/live/index.js";
import { RawClient } from "./helpers/data.js";
import { call, type TestServer, withServer } from "./helpers/server.js";
import { resetLinkOf, waitForMail } from "./helpers/serverMail.js";

let s: TestServer;
beforeAll(async () => {
  // the periodic session check is far off: only the revocation itself can end the sockets
  s = await withServer();
});
afterAll(() => s.close());

/**
 * Both helpers send the same fixed password, so signIn for an address that signUp has registered
 * opens a second, separate session of the same member.
 */
const signUp = (email: string) => call<Session>(s.url, "/api/auth/signup", { body: { email, password: "secret1" } });
const signIn = (email: string) => call<Session>(s.url, "/api/auth/signin", { body: { email, password: "secret1" } });

/**
 * Puts one session on a socket with a running listen. It authenticates with the session's token,
 * starts the listen and returns only after the first snapshot, so a test ends a session whose
 * listen is known to be active.
 */
async function socketOf(session: Session): Promise<{ c: RawClient; closed: Promise<number>; l: number }> {
  const c = await RawClient.connect(`${s.url.replace(/^http/, "ws")}${LIVE_PATH}`);
  expect(await c.request({ op: "auth", token: session.token })).toMatchObject({ ok: true, uid: session.uid });
  const l = c.send({ op: "listen", query: { collection: "users", where: [], orderBy: "name" } });
  await c.next((m) => m.t === "s" && m.l === l);
  // The close listener is attached here, before the test ends the session. Attached at the await
  // instead, it could miss a close event that had already fired, and the promise would never
  // resolve.
  return { c, l, closed: new Promise((resolve) => c.ws.once("close", (code) => resolve(code))) };
}

describe("revoked sessions", () => {
  it("sign-out closes that session's sockets, not the member's other sessions", async () => {
    const ann = (await signUp("ann@example.org")).body;
    const annElsewhere = (await signIn("ann@example.org")).body;
    const out = await socketOf(ann);
    const stays = await socketOf(annElsewhere);
    expect((await call(s.url, "/api/auth/signout", { method: "POST", token: ann.token })).status).toBe(200);
    // The close code is checked, not just the closing, so a socket that drops for another reason
    // fails the test.
    expect(await out.closed).toBe(CloseCodes.sessionEnded);
    expect(await stays.c.request({ op: "get", path: `users/${ann.uid}` })).toMatchObject({ ok: true });
    stays.c.close();
  });

  it("a password reset closes every socket of the member", async () => {
    const bob = (await signUp("bob@example.org")).body;
    const cat = (await signUp("cat@example.org")).body;
    // Two sessions of one member: the one from sign-up and a second from signing in again. Both
    // have to end, although the reset is asked for by address and names neither of them.
    const sockets = [await socketOf(bob), await socketOf((await signIn("bob@example.org")).body)];
    const other = await socketOf(cat);
    expect((await call(s.url, "/api/auth/reset", { body: { email: "bob@example.org" } })).status).toBe(200);
    // The token is taken from the link in the mail. The empty-string fallback satisfies the type;
    // without a mail the test fails here.
    const token = new URL(resetLinkOf((await waitForMail(s.dataDir, 1))[0] ?? "")).searchParams.get("token");
    const done = await call(s.url, "/api/auth/reset/confirm", { body: { token, password: "secret2" } });
    expect(done.status).toBe(200);
    expect(await Promise.all(sockets.map((x) => x.closed))).toEqual([CloseCodes.sessionEnded, CloseCodes.sessionEnded]);
    expect(await other.c.request({ op: "get", path: `users/${cat.uid}` })).toMatchObject({ ok: true });
    other.c.close();
  });
});
