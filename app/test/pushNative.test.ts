// "Notify me on this phone" in the packaged app, against a real kestrio server in this process:
// the device side (Capacitor's platform and the push plugin) is a stand-in that answers as an
// Android phone does, the server and its records are real. Turning it on asks the permission,
// registers the phone's token with the server; the state follows; a tapped notification opens
// its link; log-out's turning off unregisters the token; a server without FCM says the phone
// shows in-app notifications only.
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadConfig, type RunningServer, startServer } from "@kestrio/server";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { closeCloud, initializeCloud } from "../src/platform/cloud";
import { onNotificationTapped, pushState, turnPushOff, turnPushOn } from "../src/platform/push";
import { AuthMethods } from "../src/services/AuthMethods";

type Listener = (event: unknown) => void;

/** The phone: its permission answer, its token, the listeners the app added. */
const phone = vi.hoisted(() => ({
  permission: "prompt" as "prompt" | "granted" | "denied",
  /** what the member answers when asked */
  answer: "granted" as "granted" | "denied",
  asked: 0,
  token: "",
  registered: false,
  listeners: new Map<string, Set<Listener>>(),
  // Calls the listeners synchronously. A name nobody has listened to does nothing, so an event
  // sent before the app has subscribed is lost.
  emit(name: string, event: unknown) {
    for (const l of phone.listeners.get(name) ?? []) l(event);
  },
}));

vi.mock("@capacitor/core", () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => "android" },
}));

vi.mock("@capacitor/push-notifications", () => ({
  PushNotifications: {
    async checkPermissions() {
      return { receive: phone.permission };
    },
    // Counts each call, but only "prompt" turns into the member's answer. Once granted or denied,
    // asking again returns the same result.
    async requestPermissions() {
      phone.asked++;
      if (phone.permission === "prompt") phone.permission = phone.answer;
      return { receive: phone.permission };
    },
    // The token arrives later as a "registration" event, not as a return value. It is read when
    // the timer fires, so a token changed between two registrations is delivered by the second.
    async register() {
      phone.registered = true;
      setTimeout(() => phone.emit("registration", { value: phone.token }), 0);
    },
    async unregister() {
      phone.registered = false;
    },
    // Adding the same function twice under one name keeps it once. Removing leaves the empty set
    // in the map, so a name once listened to reports size 0 rather than undefined.
    async addListener(name: string, listener: Listener) {
      let set = phone.listeners.get(name);
      if (!set) {
        set = new Set();
        phone.listeners.set(name, set);
      }
      set.add(listener);
      return { remove: async () => void set.delete(listener) };
    },
  },
}));

/**
 * Backs the window.localStorage that Node lacks here; missing keys give null, as in a browser.
 * Clearing this map empties the device's storage for the next test.
 */
const stored = new Map<string, string>();
vi.stubGlobal("window", {
  localStorage: {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => void stored.set(k, v),
    removeItem: (k: string) => void stored.delete(k),
  },
});

/**
 * Makes a new RSA key pair on each call and exports the private half as PKCS#8 PEM text, so no key
 * has to be kept in the repository.
 */
const fcm = () => {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    projectId: "kestrio-test",
    clientEmail: "push@kestrio-test.iam.gserviceaccount.com",
    privateKey: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    tokenUri: "https://oauth2.googleapis.com/token",
  };
};

/**
 * Port 0 lets the system pick a free port, so callers must take the address from server.url. Each
 * call gets its own data folder, which the caller removes after closing the server.
 */
async function started(withFcm: boolean): Promise<{ server: RunningServer; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), "kestrio-native-push-app-"));
  const server = await startServer({
    ...loadConfig({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "silent" }),
    appDir: join(dataDir, "no-app"),
    nativePush: { fcm: withFcm ? fcm() : undefined, apns: undefined, fcmUrl: undefined, apnsUrl: undefined },
  });
  return { server, dataDir };
}

/**
 * Reads the table through a second, read-only connection to the server's database file, opened
 * anew for each call so it sees what has been committed by then. The connection is closed even
 * when the query throws.
 */
function tokensOf(dataDir: string): { platform: string; token: string }[] {
  const db = new Database(join(dataDir, "kestrio.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT platform, token FROM native_push_tokens").all() as { platform: string; token: string }[];
  } finally {
    db.close();
  }
}

let count = 0;
/**
 * Tests may share a server, so each account needs an address of its own. The counter also rises in
 * beforeEach: the first test gets token phone-1 and address native2, the second phone-3 and
 * native4.
 */
async function signedIn(url: string): Promise<void> {
  await initializeCloud({ url, WebSocket });
  count++;
  expect(await new AuthMethods().signUpUser(`native${count}@example.com`, "secret-pass", "5551234")).toBe("success");
}

beforeEach(() => {
  stored.clear();
  phone.permission = "prompt";
  phone.answer = "granted";
  phone.asked = 0;
  phone.registered = false;
  phone.listeners.clear();
  count++;
  // A different token per test keeps a row left by an earlier test from matching.
  phone.token = `phone-${count}:APA91b${"x".repeat(140)}`;
});
afterEach(async () => {
  await closeCloud();
});

describe("a server that pushes to Android", () => {
  let server: RunningServer;
  let dataDir: string;
  // One server and database serve all tests of this block, so a test that registers a token has to
  // turn push off again; the refusal test expects an empty table.
  beforeAll(async () => {
    ({ server, dataDir } = await started(true));
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("asks the permission only when turned on, registers the token, and unregisters it on turning off", async () => {
    await signedIn(server.url);
    expect(await pushState()).toBe("off");
    // Reading the state must not bring up the permission prompt.
    expect(phone.asked).toBe(0);
    expect(await turnPushOn()).toBe("on");
    expect(phone.asked).toBe(1);
    expect(tokensOf(dataDir)).toEqual([{ platform: "android", token: phone.token }]);
    expect(await pushState()).toBe("on");
    // the listeners the registration needed are gone again
    expect(phone.listeners.get("registration")?.size ?? 0).toBe(0);
    await turnPushOff();
    expect(tokensOf(dataDir)).toEqual([]);
    expect(phone.registered).toBe(false);
    expect(await pushState()).toBe("off");
  });

  it("stays off when the member refuses, and says so", async () => {
    await signedIn(server.url);
    phone.answer = "denied";
    expect(await turnPushOn()).toBe("denied");
    // The refusal stays with the phone, so the state reads "denied" afterwards, not "off".
    expect(await pushState()).toBe("denied");
    expect(tokensOf(dataDir)).toEqual([]);
  });

  it("opens the link of a tapped notification, and brings a renewed token to the server", async () => {
    await signedIn(server.url);
    expect(await turnPushOn()).toBe("on");
    const old = phone.token;
    // Changed before onNotificationTapped is called, because the phone delivers its token only
    // after a registration. The single row expected below shows that the new token takes the old
    // one's place.
    phone.token = `${old}-renewed`;
    const opened: string[] = [];
    const stop = onNotificationTapped((url) => opened.push(url));
    await vi.waitFor(() => expect(tokensOf(dataDir)).toEqual([{ platform: "android", token: phone.token }]));
    // The plugin adds listeners asynchronously, so the tap must wait until one is there; emitted
    // earlier, it would reach nobody.
    await vi.waitFor(() => expect(phone.listeners.get("pushNotificationActionPerformed")?.size).toBe(1));
    phone.emit("pushNotificationActionPerformed", {
      actionId: "tap",
      notification: { id: "1", data: { url: "/?notification=comment-tips-p1-c1", tag: "comment-tips-p1-c1" } },
    });
    // a notification of no link of ours opens nothing
    phone.emit("pushNotificationActionPerformed", { actionId: "tap", notification: { id: "2", data: {} } });
    expect(opened).toEqual(["/?notification=comment-tips-p1-c1"]);
    stop();
    // stop() returns before the plugin has removed the listener, hence the polling.
    await vi.waitFor(() => expect(phone.listeners.get("pushNotificationActionPerformed")?.size).toBe(0));
    await turnPushOff();
  });
});

describe("a server without push credentials", () => {
  it("leaves the phone with the in-app notifications: nothing is asked", async () => {
    const { server, dataDir } = await started(false);
    try {
      await signedIn(server.url);
      expect(await pushState()).toBe("unsupported");
      expect(await turnPushOn()).toBe("unsupported");
      // turnPushOn was called just above, so a count of 0 shows that the server's lack of support
      // is settled before the member is asked.
      expect(phone.asked).toBe(0);
    } finally {
      // The client is closed here, while its server still runs; afterEach would come too late. It
      // then calls closeCloud a second time, which must do no harm.
      await closeCloud();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
