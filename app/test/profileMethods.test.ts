// The account and profile methods against a real kestrio server in this process.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadConfig, type RunningServer, startServer } from "@kestrio/server";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { FireStoreMethods } from "../src/features/services/FireStoreMethods";
import { Persistent } from "../src/persistent/Persistent";
import { auth, closeCloud, firestore, initializeCloud } from "../src/platform/cloud";
import { AuthMethods } from "../src/services/AuthMethods";

/**
 * The given hex goes between a fixed head and tail, so the two photos differ only in that part and
 * a byte comparison tells which one was stored.
 */
const PNG = (hex: string) =>
  Buffer.from(
    `89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63${hex}0000000049454e44ae426082`,
    "hex",
  );
const PHOTO_A = new Uint8Array(PNG("f8cfc0f00f000405020100"));
const PHOTO_B = new Uint8Array(PNG("60606060000000050001"));

/**
 * One server and data folder serve every test here except the one that needs a stopped server, so
 * accounts pile up across tests.
 */
let server: RunningServer;
let dataDir: string;
let count = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "kestrio-profile-"));
  // Port 0 lets the system pick a free port, which is why tests take the address from
  // `server.url`. `appDir` comes after the spread so that it wins over the loaded setting, and it
  // names a folder that is not created here.
  server = await startServer({
    ...loadConfig({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "silent" }),
    appDir: join(dataDir, "no-app"),
  });
});

// `auth()` and `firestore()` take no client argument and work on one shared connection. Closing it
// after each test lets the next `connect()` start with nobody signed in.
afterEach(async () => {
  await closeCloud();
});

afterAll(async () => {
  // The server has to stop before its data folder is deleted.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function connect(): Promise<void> {
  // The WebSocket class is passed in from the `ws` package, so the connection does not depend on
  // the runtime having one of its own.
  await initializeCloud({ url: server.url, WebSocket });
}

/**
 * The counter keeps addresses distinct on the shared server, where an address that was already
 * used would be refused at sign-up.
 */
function freshEmail(): string {
  count += 1;
  return `profile${count}@example.com`;
}

async function storedProfile(uid: string) {
  return (await firestore().collection("users").doc(uid).get()).data();
}

describe("AuthMethods", () => {
  it("signUpUser creates the account and writes all twelve fields", async () => {
    await connect();
    const email = freshEmail();
    expect(await new AuthMethods().signUpUser(email, "secret-pass", "+49 170 1234567")).toBe("success");
    const uid = auth().currentUser?.uid;
    expect(uid).toBeTruthy();
    // Comparing the whole object also rejects a surplus field. The empty values matter: later
    // profile steps carry existing fields over, and a field that is absent makes them fail.
    expect(await storedProfile(uid!)).toEqual({
      name: "",
      workingname: "",
      field: "",
      country: "",
      region: "",
      bio: "",
      phonenumber: "+49 170 1234567",
      uid,
      email,
      photoUrl: "",
      followers: [],
      following: [],
    });
  });

  it("signUpUser with an address in use returns the service's text", async () => {
    await connect();
    const email = freshEmail();
    expect(await new AuthMethods().signUpUser(email, "secret-pass", "5551234")).toBe("success");
    // Signing out first gives the last check its meaning: a refused sign-up must not leave anyone
    // signed in.
    await new AuthMethods().signOut();
    expect(await new AuthMethods().signUpUser(email, "other-pass", "5559999")).toBe(
      "The email address is already in use by another account.",
    );
    expect(auth().currentUser).toBeNull();
  });

  it("loginUser returns success, or the refusal's text unchanged", async () => {
    await connect();
    const email = freshEmail();
    await new AuthMethods().signUpUser(email, "secret-pass", "5551234");
    await new AuthMethods().signOut();
    expect(await new AuthMethods().loginUser(email, "wrong-pass")).toBe("The email or password is incorrect.");
    // An empty password alone does not trigger the "all the fields" answer; that text is given
    // when both inputs are empty.
    expect(await new AuthMethods().loginUser(email, "")).not.toBe("Please enter all the fields");
    expect(await new AuthMethods().loginUser(email, "secret-pass")).toBe("success");
    expect(auth().currentUser?.email).toBe(email);
  });

  it("loginUser with both fields empty answers without calling the service", async () => {
    // The server is stopped after connecting: any call would end in a transport failure instead.
    const closedDir = mkdtempSync(join(tmpdir(), "kestrio-closed-"));
    // This test gets a server of its own, because stopping the shared one would break the tests
    // after it.
    const closed = await startServer({
      ...loadConfig({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: closedDir, LOG_LEVEL: "silent" }),
      appDir: join(closedDir, "no-app"),
    });
    await initializeCloud({ url: closed.url, WebSocket });
    await closed.close();
    expect(await new AuthMethods().loginUser("", "")).toBe("Please enter all the fields");
    // The counter-check: with only the password missing, the service is called, and the stopped
    // server turns that into a different failure text.
    const called = await new AuthMethods().loginUser("a@b.co", "");
    expect(called).not.toBe("Please enter all the fields");
    expect(called).not.toBe("success");
    rmSync(closedDir, { recursive: true, force: true });
  });
});

describe("FireStoreMethods profile methods", () => {
  it("page two right after page one keeps the phone number and e-mail; page three sees page two at once", async () => {
    await connect();
    const email = freshEmail();
    expect(await new AuthMethods().signUpUser(email, "secret-pass", "+233 20 000 0000")).toBe("success");
    const methods = new FireStoreMethods(firestore());
    // Page two's write is not waited for; page three reads the document right away.
    expect(await methods.signUpUserC("Ghana", "Welding", "Accra")).toBe("success");
    expect(await methods.signUpUserA(PHOTO_A, "Ama Mensah", "Ama Welding")).toBe("success");
    const uid = auth().currentUser!.uid;
    const profile = await storedProfile(uid);
    // `photoUrl` is left out because its value is not known in advance; the photo is fetched below
    // and compared byte by byte instead. The phone number and e-mail come from the sign-up and
    // must survive both later writes.
    expect(profile).toMatchObject({
      phonenumber: "+233 20 000 0000",
      email,
      country: "Ghana",
      field: "Welding",
      region: "Accra",
      name: "Ama Mensah",
      workingname: "Ama Welding",
      uid,
      bio: "",
      followers: [],
      following: [],
    });
    // The photo was stored before the document named it.
    const response = await fetch(String(profile?.photoUrl));
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(PHOTO_A);
  });

  it("editUserprofile replaces bio and photo and keeps every other field", async () => {
    await connect();
    const email = freshEmail();
    await new AuthMethods().signUpUser(email, "secret-pass", "5551234");
    const methods = new FireStoreMethods(firestore());
    await methods.signUpUserC("Kenya", "Tailoring", "Nairobi");
    await methods.signUpUserA(PHOTO_A, "Wanjiru", "Wanjiru Tailors");
    const uid = auth().currentUser!.uid;
    const before = await storedProfile(uid);

    expect(await methods.editUserprofile("Suits made to measure", PHOTO_B)).toBe("success");
    const after = await storedProfile(uid);
    // The expected object takes `photoUrl` from the result itself, so this line proves only that
    // the other fields are unchanged. The next checks cover the photo: a new address that serves
    // the bytes of `PHOTO_B`.
    expect(after).toEqual({ ...before, bio: "Suits made to measure", photoUrl: after?.photoUrl });
    expect(after?.photoUrl).not.toBe(before?.photoUrl);
    const photo = await fetch(String(after?.photoUrl));
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(PHOTO_B);
  });

  it.each([
    ["signUpUserC", (m: FireStoreMethods) => m.signUpUserC("Ghana", "Welding", "Accra")],
    ["signUpUserA", (m: FireStoreMethods) => m.signUpUserA(PHOTO_A, "Ama", "Ama Welding")],
    ["editUserprofile", (m: FireStoreMethods) => m.editUserprofile("A bio", PHOTO_A)],
  ])("%s with nobody signed in returns a failure text", async (_name, call) => {
    await connect();
    // Confirms the precondition: the new connection has not inherited a member from the test
    // before.
    expect(auth().currentUser).toBeNull();
    const result = await call(new FireStoreMethods(firestore()));
    expect(typeof result).toBe("string");
    expect(result).not.toBe("success");
  });

  it("signUpUserC on a document lacking a carried-over field writes nothing", async () => {
    await connect();
    const email = freshEmail();
    // Creating the account directly, without `signUpUser`, leaves it with no profile document, so
    // there are no fields to carry over.
    const member = await auth().createAccount(email, "secret-pass");
    const result = await new FireStoreMethods(firestore()).signUpUserC("Ghana", "Welding", "Accra");
    expect(result).not.toBe("success");
    // The failed step must not leave a partial profile holding just country, field and region.
    expect((await firestore().collection("users").doc(member.uid).get()).exists).toBe(false);
  });
});

describe("Persistent.getMyData", () => {
  // It never fails towards its caller; its one trace is the console line. "location" is never
  // written, so even a complete profile ends in that line.
  it.each([
    ["nobody signed in", false, /^Error fetching user data: .+/],
    ["a complete profile", true, /^Error fetching user data: .*location/],
  ])("%s: one console line", async (_case, signedIn, line) => {
    await connect();
    if (signedIn) {
      await new AuthMethods().signUpUser(freshEmail(), "secret-pass", "5551234");
      await new FireStoreMethods(firestore()).signUpUserA(PHOTO_A, "Kofi", "Kofi Builds");
    }
    // The spy is set only after the sign-up steps, so a line they might print is not counted. The
    // empty implementation keeps the expected error line out of the test output.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      await expect(Persistent.getMyData()).resolves.toBeUndefined();
      expect(log).toHaveBeenCalledTimes(1);
      expect(String(log.mock.calls[0]?.[0])).toMatch(line);
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving `console.log` silenced for
      // later tests.
      log.mockRestore();
    }
  });
});
