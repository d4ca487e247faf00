// Accounts through the client: the sign-in state, the saved session across clients, the
// server's refusal texts unchanged, and transport failures told apart from refusals.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type KestrioClient, KestrioError, type Member, Texts } from "../src/index.js";
import { profile } from "./helpers/records.js";
import { connect, sharedTokenStore, startTestServer, type TestServer } from "./helpers/server.js";
import { Recorder, waitFor } from "./helpers/wait.js";

let server: TestServer;
const clients: KestrioClient[] = [];
/**
 * Clients made here are recorded in `clients`, so that `afterAll` closes them even when a test
 * fails halfway.
 */
async function client(options: Parameters<typeof connect>[1] = {}): Promise<KestrioClient> {
  const c = await connect(server.url, options);
  clients.push(c);
  return c;
}
let n = 0;
const email = () => `auth${++n}.${Date.now()}@example.com`;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Clients go before the server, so none is left reconnecting to a server that has been disposed
  // of. Some tests have closed theirs already, so `close` has to accept a second call.
  for (const c of clients) await c.close();
  await server?.dispose();
});

async function failure(p: Promise<unknown>): Promise<KestrioError> {
  // Success is mapped to null, which fails the instance check below; a promise that unexpectedly
  // resolves therefore fails the test instead of slipping through.
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(KestrioError);
  return e as KestrioError;
}

describe("sign-in state", () => {
  test("create account, then sign out: current member and state stream follow", async () => {
    const c = await client();
    expect(c.auth.currentUser).toBeNull();
    const states = new Recorder<Member | null>();
    c.auth.onAuthStateChanged(states.next);
    expect(states.values).toEqual([]); // delivered shortly after, not during, subscribing
    // A predicate that is always true waits for whichever value comes first, here the signed-out
    // state.
    await states.until(() => true);
    expect(states.values).toEqual([null]);

    const address = email();
    const m = await c.auth.createAccount(address, "secret123");
    expect(m.email).toBe(address);
    expect(c.auth.currentUser).toEqual(m);
    // No wait is needed: the listener must have been told by the time `createAccount` resolves.
    expect(states.last).toEqual(m);

    await c.auth.signOut();
    expect(c.auth.currentUser).toBeNull();
    // The whole list is compared, so a repeated or intermediate state would fail as well: null on
    // subscribing, the member after creation, null after signing out.
    expect(states.values).toEqual([null, m, null]);
  });

  test("a signed-in member's writes go out under the new session at once", async () => {
    const address = email();
    const first = await client();
    await first.auth.createAccount(address, "secret123");
    await first.auth.signOut();

    const c = await client();
    const m = await c.auth.signIn(address, "secret123");
    // not awaited in between: the socket must already be authenticated for this write
    await c.store.doc(`users/${m.uid}`).set(profile(m.uid, address));
    await c.auth.signOut();
    // The same write that succeeded two steps earlier is now turned down. `isRefusal` separates
    // the server's no from a transport failure, which would also reject.
    const denied = await failure(c.store.doc(`users/${m.uid}`).set(profile(m.uid, address)));
    expect(denied.isRefusal).toBe(true);
  });

  test("the session survives the client: a new client with the saved token is signed in at once", async () => {
    const tokens = sharedTokenStore();
    const c1 = await client({ tokenStore: tokens });
    const m = await c1.auth.createAccount(email(), "secret123");
    await c1.close();

    const c2 = await client({ tokenStore: tokens });
    // Checked before subscribing to anything: the member must already be restored from the store
    // when `connect` resolves.
    expect(c2.auth.currentUser).toEqual(m);
    const states = new Recorder<Member | null>();
    c2.auth.onAuthStateChanged(states.next);
    // The first state delivered is the member; a null sent ahead of it would make an app flash its
    // signed-out screen at start-up.
    expect(await states.until(() => true)).toEqual(m);
    // and the socket runs under it
    await c2.store.doc(`users/${m.uid}`).set(profile(m.uid, m.email));
  });

  test("a session revoked elsewhere signs the restored client out", async () => {
    const tokens = sharedTokenStore();
    const c1 = await client({ tokenStore: tokens });
    await c1.auth.createAccount(email(), "secret123");
    // Signing out empties the store of the client that does it, so the token is first copied to a
    // second store, which plays another device that still holds the session.
    const copy = sharedTokenStore();
    copy.value = tokens.value;
    await c1.auth.signOut(); // revokes the token on the server
    expect(tokens.value).toBeNull();

    const c2 = await client({ tokenStore: copy });
    // The revocation must be known once `connect` resolves, and the dead session must be gone from
    // the store too, or the next start would restore it again.
    expect(c2.auth.currentUser).toBeNull();
    expect(copy.value).toBeNull();
  });

  test("a password reset request is accepted for a trimmed address", async () => {
    const address = email();
    const c = await client();
    await c.auth.createAccount(address, "secret123");
    await c.auth.sendPasswordResetEmail(`  ${address}  `);
    const outbox = join(server.dataDir, "outbox");
    // The mail may be written after the request has resolved, so the outbox is polled. Reading it
    // can throw while the directory does not exist yet, and that counts as "not there yet".
    await waitFor(() => {
      try {
        return readdirSync(outbox).some((f) => readFileSync(join(outbox, f), "utf8").includes(address));
      } catch {
        return false;
      }
    }, "the reset mail");
  });
});

describe("refusals", () => {
  // Fixed while the tests are being collected, because the table below refers to it; the account
  // itself is created in `beforeAll`, before any row runs.
  const taken = `taken.${Date.now()}@example.com`;
  beforeAll(async () => {
    await (await client()).auth.createAccount(taken, "secret123");
  });

  // The arguments are functions, so they are evaluated when a row runs. A wrong password and an
  // unknown address expect the same text, so the reply does not reveal whether an account exists.
  test.each([
    ["address in use", () => ["create", taken, "secret123"], Texts.emailInUse],
    ["wrong password", () => ["signIn", taken, "wrong-one"], Texts.wrongCredentials],
    ["unknown address", () => ["signIn", `nobody.${Date.now()}@example.com`, "secret123"], Texts.wrongCredentials],
    ["badly formed address", () => ["create", "not-an-address", "secret123"], Texts.badEmail],
    ["short password", () => ["create", email(), "12345"], Texts.weakPassword],
  ])("%s: the server's text arrives unchanged", async (_name, args, text) => {
    const c = await client();
    const [op, address, password] = args();
    const e = await failure(
      op === "create" ? c.auth.createAccount(address!, password!) : c.auth.signIn(address!, password!),
    );
    expect(e.code).toBe("auth");
    expect(e.message).toBe(text);
    expect(e.isRefusal).toBe(true);
    // A refused attempt must leave the client signed out; the rows that use the taken address
    // would otherwise show its member here.
    expect(c.auth.currentUser).toBeNull();
  });
});

describe("with the server down", () => {
  test("a saved session is known at once, and requests fail as transport failures", async () => {
    const tokens = sharedTokenStore();
    const c1 = await client({ tokenStore: tokens });
    const m = await c1.auth.createAccount(email(), "secret123");
    await c1.close();
    // The first client is closed before the stop, so the session survives in `tokens` alone and
    // the second client has to start from it without a server.
    await server.stop();
    try {
      const c2 = await client({ tokenStore: tokens });
      expect(c2.online).toBe(false);
      expect(c2.auth.currentUser).toEqual(m);
      const e = await failure(c2.auth.signIn(m.email, "secret123"));
      // Here the credentials are correct, so a refusal would be wrong: the app has to be able to
      // tell "could not ask" from "was told no".
      expect(e.isRefusal).toBe(false);
      expect(e.code).toBe("unavailable");
      expect(e.message).toBe(Texts.unavailable);
      const upload = await failure(c2.files.upload(["profilePics", m.uid], new Uint8Array([1])));
      expect(upload.isRefusal).toBe(false);
      // signing out still works on the device
      await c2.auth.signOut();
      expect(c2.auth.currentUser).toBeNull();
      expect(tokens.value).toBeNull();
    } finally {
      // The server is shared by the whole file, so it is brought back even when an expectation
      // above fails.
      await server.restart();
    }
  });
});
