// Pushes to the packaged Android and iOS apps through a real server on every setup, to FCM and
// APNs of the test's own (helpers/nativePushServices.ts) that check the JWTs' signatures: the
// key answer says which platforms are set up, device tokens are checked and kept per member,
// each new entry reaches every token with its text and link, a token the service calls gone
// is dropped, FCM's access token is fetched once and kept, and the rules of Web Push hold (the
// member's switches, nothing while their app is visible, nothing of their own doing). One
// member's pushes go out in order, so a push that did not come shows as the next one coming
// first. Then the senders alone (renewals of the access and provider tokens), and the settings.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { API, arrayUnion, encodeUpdate, type PushKey } from "@kestrio/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.js";
import { APNS_TOKEN_EVERY_MS, apnsSender, fcmSender, type NativeMessage } from "../src/notifications/nativePush.js";
import { enc } from "./helpers/data-records.js";
import type { TestMember } from "./helpers/members.js";
import {
  APNS_KEY_ID,
  APNS_TEAM,
  APNS_TOPIC,
  FCM_CLIENT,
  FCM_PROJECT,
  type NativePushServices,
  startNativePushServices,
} from "./helpers/nativePushServices.js";
import { notePostgresSkipped } from "./helpers/postgres.js";
import { type PushScene, pushScene, statusOf } from "./helpers/pushScene.js";
import { until } from "./helpers/scaleOut.js";
import { call, withServer } from "./helpers/server.js";
import { type RunningSetup, SETUP_START_MS, SETUPS } from "./helpers/setups.js";

notePostgresSkipped("native pushes on two servers");

const nameOf = (m: TestMember) => m.uid.charAt(0).toUpperCase() + m.uid.slice(1);

/** an FCM registration token's shape (about 160 URL-safe characters) */
const fcmToken = (name: string) => `${name}:APA91b${"x".repeat(140)}`;
/** an APNs device token: 32 bytes in hex */
const apnsToken = (n: number) => n.toString(16).padStart(64, "a");

/**
 * Gives only the HTTP status, which is all that the registration tests compare. Leaving out
 * `token` makes a request without a session.
 */
const send = (url: string, method: "POST" | "DELETE", body: unknown, token?: string) =>
  statusOf(url, API.pushNative, method, body, token);

describe.each(SETUPS)("$name", (setup) => {
  describe.skipIf(!setup.runs)("native pushes", () => {
    let s: RunningSetup;
    let services: NativePushServices;
    let ann: TestMember;
    let bob: TestMember;
    let cy: TestMember;
    let write: PushScene["write"];
    let comment: PushScene["comment"];
    let followedUp: PushScene["followedUp"];
    const android = fcmToken("ann-android");
    // 0xff becomes "ff", filled up in front with 62 letters a to the 64 hex digits of a 32-byte
    // token. It has letters at its end, so writing it in capitals below changes it.
    const iphone = apnsToken(0xff);

    beforeAll(async () => {
      // The push services start first because their settings, with their addresses and keys, are
      // needed to start the server.
      services = await startNativePushServices();
      s = await setup.start(services.settings);
      ({ ann, bob, cy, write, comment, followedUp } = await pushScene(s));
    }, SETUP_START_MS);
    afterAll(async () => {
      // The server goes first, so it is not left sending to services that have already closed.
      // Both are optional here because a failed start may leave either one unset.
      await s?.close();
      await services?.close();
    });

    // A token that has had no message is missing from the map, and the empty list stands in for
    // it, so the counts below start at 0.
    const androidBodies = () => (services.fcm.messages.get(android) ?? []).map((m) => m.notification.body);
    const iphoneBodies = () => (services.apns.messages.get(iphone) ?? []).map((m) => m.body.aps.alert.body);
    /** waits until both of ann's phones have `count` messages, then gives their texts */
    async function received(count: number): Promise<{ android: string[]; iphone: string[] }> {
      // A timeout is swallowed so that the caller's `expect` shows the texts that did come. Both
      // phones must reach the count, since the two services answer independently.
      await until(
        () => androidBodies().length >= count && iphoneBodies().length >= count,
        `${count} pushes`,
        500,
      ).catch(() => {});
      return { android: androidBodies(), iphone: iphoneBodies() };
    }

    it("says on every server that both platforms are set up", async () => {
      // Asked at both places, because a phone may get its answer from either and both must know
      // the credentials.
      for (const url of [s.urls[0], s.urls[1]])
        expect((await call<PushKey>(url, API.pushKey)).body.native).toEqual({ android: true, ios: true });
    });

    // Every body is sent with a valid session, so the 400 is about the body. Most rows are wrong
    // in one way only: the 64 letters z have the right length but are not hex, "ab" 16 times is
    // hex but half as long as needed, and the 65 digits do not make whole bytes.
    it.each<[string, unknown]>([
      ["an unknown platform", { platform: "windows", token: fcmToken("w") }],
      ["no platform", { token: fcmToken("w") }],
      ["an FCM token too short", { platform: "android", token: "abc:def" }],
      ["an FCM token with a slash", { platform: "android", token: `${fcmToken("w")}/x` }],
      ["an FCM token too long", { platform: "android", token: "x".repeat(5000) }],
      ["an APNs token that is not hex", { platform: "ios", token: "z".repeat(64) }],
      ["an APNs token of 16 bytes", { platform: "ios", token: "ab".repeat(16) }],
      ["an APNs token of an odd length", { platform: "ios", token: `${"ab".repeat(32)}c` }],
      ["an FCM token named an APNs one", { platform: "ios", token: fcmToken("w") }],
      ["an extra field", { platform: "android", token: fcmToken("w"), app: "x" }],
      ["a token that is no text", { platform: "android", token: 12345 }],
      ["a list", []],
    ])("refuses a registration with %s", async (_, body) => {
      expect(await send(s.url, "POST", body, ann.token)).toBe(400);
    });

    it("refuses registrations without a session", async () => {
      // A well-formed body, so that the refusal can only come from the missing session, for
      // registering and unregistering alike.
      const body = { platform: "android", token: fcmToken("nobody") };
      expect(await send(s.url, "POST", body)).toBe(401);
      expect(await send(s.url, "DELETE", body)).toBe(401);
    });

    it("pushes a comment to each phone with its text and link; tokens answered gone are dropped", async () => {
      // the gone tokens are registered last and sort first: they are tried before the good ones
      // (the newest first, then by token), so once the good ones have a push they are dropped
      const goneAndroid = fcmToken("a-gone");
      // The order can be traced in the tokens: "a-gone" sorts before "ann-android" since "-" comes
      // before "n", and the tokens ending in 2 and 3 have an "a" where the good iPhone's has its
      // first "f".
      const goneIphone = apnsToken(2);
      const badIphone = apnsToken(3);
      services.fcm.gone.add(goneAndroid);
      services.apns.gone.add(goneIphone);
      // A second way for APNs to turn a token down. Both ways must lead to the token being
      // dropped, so each gets a token of its own.
      services.apns.bad.add(badIphone);
      // Registered one at a time, since the order of registration decides which token is tried
      // first. They are sent to place 1, so the registrations are not all made where ann's other
      // requests go.
      for (const [platform, token] of [
        ["android", android],
        // an APNs token in capitals is the same phone's
        ["ios", iphone.toUpperCase()],
        ["android", goneAndroid],
        ["ios", goneIphone],
        ["ios", badIphone],
      ])
        expect(await send(s.urls[1], "POST", { platform, token }, ann.token)).toBe(204);

      await comment(bob, "c1", "Nice work");
      const first = await received(1);
      // The iPhone's text is compared with the Android one, so the two platforms cannot drift
      // apart in their wording.
      expect(first).toEqual({ android: [`${nameOf(bob)} commented: Nice work`], iphone: [first.android[0]] });
      // The message's link and tag both come from the entry's id, here comment-tips-p1-c1. Opening
      // the push can thus lead to that entry.
      const [fcmMessage] = services.fcm.messages.get(android) ?? [];
      expect(fcmMessage).toMatchObject({
        token: android,
        notification: { title: "kestrio", body: `${nameOf(bob)} commented: Nice work` },
        data: { url: "/?notification=comment-tips-p1-c1", tag: "comment-tips-p1-c1" },
      });
      const [apnsMessage] = services.apns.messages.get(iphone) ?? [];
      // Compared as a whole, unlike the FCM message, so an additional field in the APNs body would
      // fail here. The link and tag stand beside `aps`, not inside it.
      expect(apnsMessage?.body).toEqual({
        aps: { alert: { title: "kestrio", body: `${nameOf(bob)} commented: Nice work` }, sound: "default" },
        url: "/?notification=comment-tips-p1-c1",
        tag: "comment-tips-p1-c1",
      });
      // The collapse id is the entry's tag again. APNs shows pushes with the same collapse id as
      // one, so a later push for the same entry takes the place of the earlier one.
      expect(apnsMessage?.headers).toMatchObject({
        "apns-topic": APNS_TOPIC,
        "apns-push-type": "alert",
        "apns-collapse-id": "comment-tips-p1-c1",
      });

      // the next comment skips the dropped tokens
      services.fcm.gone.clear();
      // The services would take these tokens again from here on. If the server still had them,
      // they would be tried a second time and the count at the end would be 2.
      services.apns.gone.clear();
      services.apns.bad.clear();
      await comment(cy, "c2", "Agreed");
      expect((await received(2)).android).toEqual([
        `${nameOf(bob)} commented: Nice work`,
        `${nameOf(cy)} commented: Agreed`,
      ]);
      // Each token is known to one of the services only, so the second lookup covers the APNs
      // tokens. One try each means the push of the first comment was also the last.
      expect(
        [goneAndroid, goneIphone, badIphone].map((t) => services.fcm.tries.get(t) ?? services.apns.tries.get(t)),
      ).toEqual([1, 1, 1]);
    });

    it("signs every request: one FCM access token kept for all sends, one APNs provider token", async () => {
      // The comments before this test went out in more than one send, so a single token request
      // shows that the access token was reused. This check needs those earlier sends.
      expect(services.fcm.tokenRequests).toHaveLength(1);
      expect(services.fcm.tokenRequests[0]?.header).toMatchObject({ alg: "RS256" });
      expect(services.fcm.tokenRequests[0]?.claims).toMatchObject({ iss: FCM_CLIENT, aud: services.fcm.tokenUri });
      // One provider token for all APNs requests so far. Its header names the key and its claims
      // the team, which is how APNs finds the key to check the signature with.
      const provider = [...services.apns.providerTokens.values()];
      expect(provider).toHaveLength(1);
      expect(provider[0]).toMatchObject({ header: { alg: "ES256", kid: APNS_KEY_ID }, claims: { iss: APNS_TEAM } });
    });

    it("pushes the likes of a post once in ten minutes", async () => {
      const before = androidBodies().length;
      // Two members like the same post, one after the other, but only bob's like is pushed. Cy's
      // falls within the ten minutes and stays silent.
      for (const m of [bob, cy])
        await write(m, { op: "update", path: "tips posts/p1", data: encodeUpdate({ likes: arrayUnion(m.uid) }) });
      // Marks the end of the wait: a push for cy's like would stand before this comment in the
      // list.
      await comment(bob, "c-likes", "After the likes");
      const after = await received(before + 2);
      for (const bodies of [after.android, after.iphone])
        expect(bodies.slice(before)).toEqual([
          `${nameOf(bob)} liked your post`,
          `${nameOf(bob)} commented: After the likes`,
        ]);
      // The message at index `before` is the first new one, that of the like. Its tag names the
      // post and not the member, since all likes of a post share one entry.
      expect(services.fcm.messages.get(android)?.[before]?.data).toEqual({
        url: "/?notification=likes-tips-p1",
        tag: "likes-tips-p1",
      });
    });

    // Three silences are tested in a row and only the comment at the end may arrive. A push that
    // should not have come would stand before it in the list, so no fixed waiting time is needed.
    it("pushes nothing of the member's own doing, nor while their app is visible, nor what they switched off", async () => {
      const before = androidBodies().length;
      await comment(ann, "own", "My own comment");
      expect(await ann.socket.request({ op: "visible", visible: true })).toMatchObject({ ok: true });
      await comment(bob, "seen", "While you look");
      // Awaited before the app is reported hidden again, so the comment is dealt with while ann
      // still counts as looking. Without it the comment might be handled after the switch and be
      // pushed.
      await followedUp();
      expect(await ann.socket.request({ op: "visible", visible: false })).toMatchObject({ ok: true });
      // The settings are written as a whole, so all four switches are given even though only
      // comments changes. The second write turns it back on for the tests that follow.
      await write(ann, {
        op: "set",
        path: `notificationSettings/${ann.uid}`,
        data: enc({ comments: false, likes: true, applicants: true, moderation: true }),
      });
      await comment(bob, "off", "Switched off");
      // Needed before the switch goes back on, for the same reason as above: the comment must meet
      // the settings it was written under.
      await followedUp();
      await write(ann, {
        op: "set",
        path: `notificationSettings/${ann.uid}`,
        data: enc({ comments: true, likes: true, applicants: true, moderation: true }),
      });
      await comment(cy, "on", "Switched on");
      const after = await received(before + 1);
      // Exactly one new push, compared on each phone on its own, so a silence kept on one platform
      // but broken on the other is found.
      expect(after.android.slice(before)).toEqual([`${nameOf(cy)} commented: Switched on`]);
      expect(after.iphone.slice(before)).toEqual([`${nameOf(cy)} commented: Switched on`]);
    });

    it("stops pushing to a phone once it is unregistered; another member's token is left alone", async () => {
      // Bob asks for ann's token to be removed and also gets 204, so the answer does not tell him
      // whose token it is.
      expect(await send(s.url, "DELETE", { platform: "android", token: android }, bob.token)).toBe(204);
      expect(await send(s.url, "DELETE", { platform: "android", token: android }, ann.token)).toBe(204);
      const before = { android: androidBodies().length, iphone: iphoneBodies().length };
      await comment(bob, "c3", "After log-out");
      await until(() => iphoneBodies().length > before.iphone, "the iPhone's push", 500);
      // The second comment is there for the order: once its iPhone push is out, an Android push
      // for the first comment would have come already. A single comment could pass just because
      // the Android push was late.
      await comment(bob, "c4", "Still only the iPhone");
      await until(() => iphoneBodies().length > before.iphone + 1, "the iPhone's second push", 500);
      expect(androidBodies()).toHaveLength(before.android);
    });

    // A phone has one token, whoever is logged in on it. Were it kept for both members, the next
    // one to use the phone would see pushes meant for the one before.
    it("moves a phone's token to the member who registered it last", async () => {
      const shared = fcmToken("shared-phone");
      expect(await send(s.url, "POST", { platform: "android", token: shared }, ann.token)).toBe(204);
      expect(await send(s.url, "POST", { platform: "android", token: shared }, bob.token)).toBe(204);
      await comment(cy, "c5", "For ann", "p1");
      await comment(cy, "c6", "For bob", "b1");
      // Both waits are needed before the final check. Bob's push shows that the token works for
      // him, and ann's iPhone push that her comment was handled, so its absence from the shared
      // phone means something.
      await until(() => (services.fcm.messages.get(shared) ?? []).length >= 1, "bob's push", 500);
      await until(() => iphoneBodies().some((b) => b.endsWith("For ann")), "ann's iPhone push", 500);
      expect((services.fcm.messages.get(shared) ?? []).map((m) => m.notification.body)).toEqual([
        `${nameOf(cy)} commented: For bob`,
      ]);
    });
  });
});

describe("a server without push credentials", () => {
  it("says the packaged apps are not set up, and refuses their tokens", async () => {
    const s = await withServer();
    try {
      expect((await call<PushKey>(s.url, API.pushKey)).body.native).toEqual({ android: false, ios: false });
      // Imported here, since this is the one test in the document's push suites that signs a
      // member up by hand; the others get theirs from the scene.
      const { signedUp } = await import("./helpers/members.js");
      const ann = await signedUp(s, "ann");
      // Only the session token is needed, for the HTTP requests below. The socket plays no part.
      ann.socket.close();
      // Both tokens have the right shape and the session is valid, so the 400 comes from the
      // platform not being set up.
      for (const body of [
        { platform: "android", token: fcmToken("a") },
        { platform: "ios", token: apnsToken(1) },
      ])
        expect(await send(s.url, "POST", body, ann.token)).toBe(400);
    } finally {
      // In a finally block, so that a failed expectation does not leave the server running.
      await s.close();
    }
  });
});

describe("the senders", () => {
  let services: NativePushServices;
  // Noon UTC on 2 January 2027, as months count from 0. The clock is handed to both senders and
  // only moves when a test adds to it, so an hour's expiry can be tested at once. The second test
  // goes on from where the first left it.
  let now = Date.UTC(2027, 0, 2, 12);
  const clock = () => now;
  const log = { warn() {} };
  const message: NativeMessage = { title: "kestrio", body: "Hi", url: "/?notification=x", tag: "x" };
  beforeAll(async () => {
    services = await startNativePushServices();
  });
  afterAll(() => services?.close());

  it("FCM: keeps the access token until shortly before it expires, and gets a new one after a 401", async () => {
    const account = {
      projectId: FCM_PROJECT,
      clientEmail: FCM_CLIENT,
      privateKey: services.fcmAccount.private_key,
      tokenUri: services.fcm.tokenUri,
    };
    // The sender is used without a server, so each result comes straight back as "sent", "gone" or
    // "failed".
    const sender = fcmSender(account, services.fcm.url, { now: clock, log });
    const token = fcmToken("renewals");
    // In seconds, so an hour. The times added to the clock below are in milliseconds.
    services.fcm.expiresIn = 3600;
    // Two sends at once on an empty sender must share one token request. The count of 1 checked a
    // few lines below would be 2 if each fetched its own.
    expect(await Promise.all([sender.send(token, message), sender.send(token, message)])).toEqual(["sent", "sent"]);
    // 50 minutes into the hour leaves ten, which is more than the five-minute margin, so the token
    // is kept.
    now += 50 * 60_000;
    expect(await sender.send(token, message)).toBe("sent");
    expect(services.fcm.tokenRequests).toHaveLength(1);
    // within five minutes of its expiry it is renewed
    now += 6 * 60_000;
    // The clock now stands at 56 minutes, with four left, so the token is renewed before it has
    // really expired.
    expect(await sender.send(token, message)).toBe("sent");
    expect(services.fcm.tokenRequests).toHaveLength(2);
    // an access token the service stopped taking is replaced at once
    services.fcm.revoked.add(services.fcm.given.at(-1) as string);
    // The caller sees only "sent": the refused try, the new access token and the repeat all happen
    // within this one call.
    expect(await sender.send(token, message)).toBe("sent");
    expect(services.fcm.tokenRequests).toHaveLength(3);
    // Two sends at once and three single ones make five. The refused try is not among them, and
    // the repeat did not deliver twice.
    expect(services.fcm.messages.get(token)).toHaveLength(5);
    services.fcm.gone.add(token);
    expect(await sender.send(token, message)).toBe("gone");
  });

  it("APNs: renews the provider token every 50 minutes; 410 and BadDeviceToken are gone, others failed", async () => {
    const sender = apnsSender(
      { key: services.apnsKey, keyId: APNS_KEY_ID, teamId: APNS_TEAM, topic: APNS_TOPIC, production: false },
      services.apns.url,
      { now: clock, log },
    );
    // The same key and team with another topic, so that a refusal can only come from the topic.
    const wrongTopic = apnsSender(
      { key: services.apnsKey, keyId: APNS_KEY_ID, teamId: APNS_TEAM, topic: "com.example.other", production: false },
      services.apns.url,
      { now: clock, log },
    );
    try {
      const token = apnsToken(42);
      expect(await sender.send(token, message)).toBe("sent");
      // One minute before the renewal is due, so the second send must use the same provider token.
      now += APNS_TOKEN_EVERY_MS - 60_000;
      expect(await sender.send(token, message)).toBe("sent");
      expect(services.apns.providerTokens.size).toBe(1);
      // Two minutes more puts the clock one minute past the renewal time. The two sends thus lie
      // closely on either side of the bound.
      now += 2 * 60_000;
      expect(await sender.send(token, message)).toBe("sent");
      expect(services.apns.providerTokens.size).toBe(2);
      services.apns.gone.add(apnsToken(43));
      services.apns.bad.add(apnsToken(44));
      expect(await sender.send(apnsToken(43), message)).toBe("gone");
      expect(await sender.send(apnsToken(44), message)).toBe("gone");
      // This token was taken a moment ago, so the fault lies in the settings. "failed" keeps it
      // apart from "gone": otherwise a wrong topic would cost every member their registered
      // phones.
      expect(await wrongTopic.send(token, message)).toBe("failed");
    } finally {
      // Closed in a finally block, so that neither sender keeps its connection to the test service
      // open after a failed expectation.
      sender.close();
      wrongTopic.close();
    }
  });
});

describe("the push settings", () => {
  // Made while the tests are collected, so the path is ready for the rows. The files themselves
  // are only written when a row runs.
  const dir = mkdtempSync(join(tmpdir(), "kestrio-push-settings-"));
  let services: NativePushServices;
  beforeAll(async () => {
    services = await startNativePushServices();
  });
  afterAll(async () => {
    await services?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Writes a file for one row and gives its path, which is what the settings expect. Each row uses
  // a name of its own, so none overwrites another's.
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it("reads both services' credentials from their files", () => {
    const { nativePush } = loadConfig(services.settings);
    expect(nativePush.fcm).toMatchObject({ projectId: FCM_PROJECT, clientEmail: FCM_CLIENT });
    expect(nativePush.apns).toMatchObject({
      keyId: APNS_KEY_ID,
      teamId: APNS_TEAM,
      topic: APNS_TOPIC,
      production: false,
    });
    // With no settings at all both services are undefined and nothing is thrown, so push
    // credentials are optional.
    expect(loadConfig({}).nativePush).toMatchObject({ fcm: undefined, apns: undefined });
  });

  // The settings are functions, because this table is read before beforeAll has run and `services`
  // would still be undefined. Rows that start from the good settings change a single value, so the
  // refusal can be laid to that value.
  it.each<[string, () => Record<string, string>, RegExp]>([
    [
      "a missing service-account file",
      () => ({ FCM_SERVICE_ACCOUNT_FILE: join(dir, "none.json") }),
      /cannot be read \(ENOENT\)/,
    ],
    [
      "a service-account file that is no JSON",
      () => ({ FCM_SERVICE_ACCOUNT_FILE: file("bad.json", "{ project_id") }),
      /FCM_SERVICE_ACCOUNT_FILE=.* is not accepted/,
    ],
    [
      "a service-account file without its key",
      () => ({
        FCM_SERVICE_ACCOUNT_FILE: file("nokey.json", JSON.stringify({ ...services.fcmAccount, private_key: "x" })),
      }),
      /is not accepted: give the path of the Firebase project's service-account JSON file/,
    ],
    [
      "a service-account file with an http token_uri elsewhere",
      () => ({
        FCM_SERVICE_ACCOUNT_FILE: file(
          "uri.json",
          JSON.stringify({ ...services.fcmAccount, token_uri: "http://oauth2.example.com/token" }),
        ),
      }),
      /is not accepted/,
    ],
    [
      "an APNs key file holding the FCM key",
      () => ({
        ...services.settings,
        APNS_KEY_FILE: file("rsa.p8", services.fcmAccount.private_key),
      }),
      /APNS_KEY_FILE=.* is not accepted: give the path of the APNs key file/,
    ],
    [
      "an APNs key without its team",
      () => ({ APNS_KEY_FILE: services.settings.APNS_KEY_FILE as string, APNS_KEY_ID, APNS_TOPIC }),
      /are given together, or none/,
    ],
    [
      "a test service address that is not loopback",
      () => ({ KESTRIO_FCM_LOOPBACK_URL: "http://10.0.0.5:80" }),
      /not accepted/,
    ],
    ["a test service address by name", () => ({ KESTRIO_APNS_LOOPBACK_URL: "http://localhost:8443" }), /not accepted/],
    [
      "an APNS_PRODUCTION that is no yes or no",
      () => ({ ...services.settings, APNS_PRODUCTION: "maybe" }),
      /not accepted/,
    ],
  ])("stops the start on %s, and never shows a key", (_, settings, message) => {
    // The error is caught by hand, since two things are asked of the same message: that it names
    // the problem and that it holds no key. If nothing is thrown, the message is undefined and the
    // first check fails.
    let error: Error | undefined;
    try {
      loadConfig(settings());
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(message);
    // Looks for the words of a PEM header and for the letters with which longer keys begin in
    // base64. It matters most in the rows whose file holds a real key of the test, where quoting
    // the file's content would print it.
    expect(error?.message).not.toMatch(/PRIVATE KEY|MII/);
  });
});
