// Push through the client against a real server: the server's key, a subscription kept and
// forgotten, one refused with the server's own error, and the app's visibility told to the
// server at once and again on every new connection (the server's records say so). The packaged
// app's device tokens: kept and forgotten where the server pushes to that platform, refused
// where it does not.
import { generateKeyPairSync } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type KestrioClient, KestrioError } from "../src/index.js";
import { connect, signedInClient, startTestServer, type TestServer } from "./helpers/server.js";
import { waitFor } from "./helpers/wait.js";

/**
 * The tests share this server and client and run in order, so what one leaves behind is there for
 * the next. The visibility test even stops and restarts the server, and the test after it goes on
 * with the same client once it has reconnected.
 */
let server: TestServer;
let a: KestrioClient;

beforeAll(async () => {
  server = await startTestServer();
  a = await signedInClient(server.url);
});
afterAll(async () => {
  // If the set-up fails part way, one or both are still undefined; without the `?.` the teardown
  // would add a second error to the real one. The client goes first, so it is not left
  // reconnecting to a server that is gone.
  await a?.close();
  await server?.dispose();
});

/**
 * Only the endpoint varies between calls, so a refusal can be put down to it or to the caller. The
 * key is 1 + 64 = 65 bytes; the 22 base64url characters of `auth` decode to 16.
 */
const subscription = (endpoint: string) => ({
  endpoint,
  // an uncompressed P-256 point's length and first byte, a 16-byte secret
  keys: {
    p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString("base64url"),
    auth: "AAAAAAAAAAAAAAAAAAAAAA",
  },
});

/** the device tokens the server's records hold */
function nativeTokens(dir: string): { platform: string; token: string }[] {
  // Reads the database file itself rather than asking the server, and read-only, so a check cannot
  // alter what it checks.
  const db = new Database(join(dir, "kestrio.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT platform, token FROM native_push_tokens ORDER BY token").all() as {
      platform: string;
      token: string;
    }[];
  } finally {
    db.close();
  }
}

/** the members whose app the server's records hold visible */
function visibleMembers(): string[] {
  // Opened anew on each call, which suits polling and also works while the server is stopped, as
  // the reconnect step needs.
  const db = new Database(join(server.dataDir, "kestrio.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT uid FROM app_visible ORDER BY uid").all() as { uid: string }[]).map((r) => r.uid);
  } finally {
    db.close();
  }
}

test("gives the server's VAPID public key, the same on every ask", async () => {
  const key = await a.push.publicKey();
  // An uncompressed P-256 point: one format byte and two 32-byte coordinates, 1 + 32 + 32 = 65.
  expect(Buffer.from(key, "base64url")).toHaveLength(65);
  const other = await connect(server.url);
  expect(await other.push.publicKey()).toBe(key);
  await other.close();
});

test("keeps and forgets a subscription; one the server refuses rejects with its error", async () => {
  await expect(a.push.subscribe(subscription("https://fcm.googleapis.com/fcm/send/one"))).resolves.toBeUndefined();
  await expect(a.push.unsubscribe("https://fcm.googleapis.com/fcm/send/one")).resolves.toBeUndefined();
  // The catch turns the rejection into a value. Had the call succeeded, the value would be
  // undefined and the instance check below would fail.
  const refused = await a.push.subscribe(subscription("http://push.example.com/one")).catch((e: unknown) => e);
  expect(refused).toBeInstanceOf(KestrioError);
  expect((refused as KestrioError).code).toBe("invalid-argument");
  const signedOut = await connect(server.url);
  // The endpoint is of the kind accepted above, so the missing sign-in is what gets this one
  // refused.
  const unauthenticated = await signedOut.push
    .subscribe(subscription("https://fcm.googleapis.com/fcm/send/two"))
    .catch((e: unknown) => e);
  expect((unauthenticated as KestrioError).code).toBe("unauthenticated");
  await signedOut.close();
});

test("tells the server the app is visible, again after a reconnect, and hidden", async () => {
  const uid = a.auth.currentUser?.uid as string;
  a.setAppVisible(true);
  await waitFor(() => visibleMembers().includes(uid), "the app recorded visible");
  await server.stop();
  // The client must have noticed the loss before the restart, or the test would not be sure to go
  // through a reconnect.
  await waitFor(() => !a.online, "the client offline");
  // a server that stops lets go of what its sockets said
  expect(visibleMembers()).toEqual([]);
  await server.restart();
  // setAppVisible is not called again. The records were just seen empty, so the uid can only be
  // back because the client repeated it by itself.
  await waitFor(() => visibleMembers().includes(uid), "the app recorded visible after the reconnect");
  a.setAppVisible(false);
  await waitFor(() => !visibleMembers().includes(uid), "the app recorded hidden");
});

/**
 * The last test registers this same token successfully, so the refusal below comes from the
 * server's missing credentials and not from the token's form.
 */
const FCM_TOKEN = `phone:APA91b${"x".repeat(140)}`;

test("a server without push credentials says so, and refuses a device token", async () => {
  expect(await a.push.nativeSetUp()).toEqual({ android: false, ios: false });
  const refused = await a.push.registerNative({ platform: "android", token: FCM_TOKEN }).catch((e: unknown) => e);
  expect((refused as KestrioError).code).toBe("invalid-argument");
});

test("keeps and forgets device tokens where the server pushes to the platform", async () => {
  // Fresh keys on each run, of the kinds the two services sign with: RSA for FCM's service
  // account, P-256 for APNs.
  const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
  const ec = generateKeyPairSync("ec", { namedCurve: "prime256v1" }).privateKey;
  const native = await startTestServer({
    nativePush: {
      fcm: {
        projectId: "kestrio-test",
        clientEmail: "push@kestrio-test.iam.gserviceaccount.com",
        privateKey: rsa.export({ type: "pkcs8", format: "pem" }).toString(),
        tokenUri: "https://oauth2.googleapis.com/token",
      },
      apns: {
        key: ec.export({ type: "pkcs8", format: "pem" }).toString(),
        keyId: "ABC123DEFG",
        teamId: "TEAM123456",
        topic: "com.example.kestrio",
        production: false,
      },
      fcmUrl: undefined,
      apnsUrl: undefined,
    },
  });
  const member = await signedInClient(native.url);
  // The file's hooks know only the shared server, so this test has to close its own client and
  // server, even when an expectation fails.
  try {
    expect(await member.push.nativeSetUp()).toEqual({ android: true, ios: true });
    const iphone = "ab".repeat(32);
    await member.push.registerNative({ platform: "android", token: FCM_TOKEN });
    await member.push.registerNative({ platform: "ios", token: iphone });
    // Rows come sorted by token, not by time of registration: "ab…" sorts before "phone:…", so the
    // iPhone is first though it was added second.
    expect(nativeTokens(native.dataDir)).toEqual([
      { platform: "ios", token: iphone },
      { platform: "android", token: FCM_TOKEN },
    ]);
    await member.push.unregisterNative({ platform: "android", token: FCM_TOKEN });
    expect(nativeTokens(native.dataDir)).toEqual([{ platform: "ios", token: iphone }]);
    // This server does push to iOS, so here the token itself is what is refused.
    const bad = await member.push.registerNative({ platform: "ios", token: "not hex" }).catch((e: unknown) => e);
    expect((bad as KestrioError).code).toBe("invalid-argument");
  } finally {
    await member.close();
    await native.dispose();
  }
});
