// Web Push through a real server on every setup, to a push service of the test's own that
// decrypts each message with its subscription's keys: what is pushed and with which text and
// link, a subscription answered 410 dropped, likes of a post pushed once in ten minutes, the
// member's switches, and nothing pushed while the member's app says it is visible (on another
// server or gateway than the one that pushes). One member's pushes go out in order, so a push
// that did not come shows as the next one coming first.
import {
  API,
  arrayUnion,
  encodeUpdate,
  type PushKey,
  type PushPayload,
  type PushSubscriptionJson,
} from "@kestrio/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enc } from "./helpers/data-records.js";
import type { TestMember } from "./helpers/members.js";
import { notePostgresSkipped } from "./helpers/postgres.js";
import { type PushScene, pushScene, statusOf } from "./helpers/pushScene.js";
import { type PushService, startPushService, type TestSubscription } from "./helpers/pushService.js";
import { until } from "./helpers/scaleOut.js";
import { call } from "./helpers/server.js";
import { type RunningSetup, SETUP_START_MS, SETUPS } from "./helpers/setups.js";

notePostgresSkipped("pushes on two servers");

// the test's push service answers on loopback http (every server process started here inherits it)
process.env.KESTRIO_PUSH_HTTP_LOOPBACK = "1";

const nameOf = (m: TestMember) => m.uid.charAt(0).toUpperCase() + m.uid.slice(1);

const send = (s: RunningSetup, method: "POST" | "DELETE", body: unknown, token?: string) =>
  statusOf(s.url, API.pushSubscriptions, method, body, token);

describe.each(SETUPS)("$name", (setup) => {
  describe.skipIf(!setup.runs)("web push", () => {
    let s: RunningSetup;
    let service: PushService;
    let ann: TestMember;
    let bob: TestMember;
    let cy: TestMember;
    let phone: TestSubscription;
    let oldPhone: TestSubscription;
    let n = 0;
    let write: PushScene["write"];
    let comment: PushScene["comment"];
    let followedUp: PushScene["followedUp"];

    beforeAll(async () => {
      service = await startPushService();
      s = await setup.start();
      ({ ann, bob, cy, write, comment, followedUp } = await pushScene(s));
    }, SETUP_START_MS);
    afterAll(async () => {
      await s?.close();
      await service?.close();
    });

    const like = (m: TestMember) =>
      write(m, { op: "update", path: "tips posts/p1", data: encodeUpdate({ likes: arrayUnion(m.uid) }) });
    const commented = (m: TestMember, id: string, text: string): PushPayload => ({
      title: "kestrio",
      body: `${nameOf(m)} commented: ${text}`,
      url: `/?notification=comment-tips-p1-${id}`,
      tag: `comment-tips-p1-${id}`,
    });
    const liked = (body: string): PushPayload => ({
      title: "kestrio",
      body,
      url: "/?notification=likes-tips-p1",
      tag: "likes-tips-p1",
    });
    /** waits until `sub` has received `count` messages, then gives them */
    async function received(sub: TestSubscription, count: number): Promise<PushPayload[]> {
      await until(() => sub.received.length >= count, `${count} pushes`, 500).catch(() => {});
      return sub.received;
    }

    it("gives the same public key on every server", async () => {
      const keys = await Promise.all([s.urls[0], s.urls[1]].map((url) => call<PushKey>(url, API.pushKey)));
      const [first, second] = keys.map((k) => k.body.publicKey);
      expect(Buffer.from(first as string, "base64url")).toHaveLength(65);
      expect(second).toBe(first);
    });

    const GOOD = (): PushSubscriptionJson => service.subscription(`probe-${n++}`).json;
    it.each<[string, (sub: PushSubscriptionJson) => unknown]>([
      ["an endpoint that is not https", (sub) => ({ ...sub, endpoint: "http://push.example.com/x" })],
      ["a loopback endpoint of another address", (sub) => ({ ...sub, endpoint: "http://localhost:1/x" })],
      ["an endpoint that is no URL", (sub) => ({ ...sub, endpoint: "push me" })],
      ["an endpoint too long", (sub) => ({ ...sub, endpoint: `https://push.example.com/${"x".repeat(3000)}` })],
      ["an endpoint with a password", (sub) => ({ ...sub, endpoint: "https://a:b@push.example.com/x" })],
      // the server would send requests to wherever a member said
      ["an endpoint of no push service", (sub) => ({ ...sub, endpoint: "https://intranet.example.com/push/x" })],
      ["an endpoint at an address of the server's network", (sub) => ({ ...sub, endpoint: "https://10.0.0.5/x" })],
      [
        "a push service's name inside another host's",
        (sub) => ({ ...sub, endpoint: "https://fcm.googleapis.com.example.com/x" }),
      ],
      ["a push service on another port", (sub) => ({ ...sub, endpoint: "https://fcm.googleapis.com:8443/x" })],
      ["no keys", (sub) => ({ endpoint: sub.endpoint })],
      ["a short p256dh", (sub) => ({ ...sub, keys: { ...sub.keys, p256dh: "BAAA" } })],
      ["an auth secret of 8 bytes", (sub) => ({ ...sub, keys: { ...sub.keys, auth: "AAAAAAAAAAA" } })],
      ["an extra key", (sub) => ({ ...sub, keys: { ...sub.keys, other: "x" } })],
      ["an extra field", (sub) => ({ ...sub, topic: "x" })],
      ["a list", () => []],
    ])("refuses a subscription with %s", async (_, made) => {
      expect(await send(s, "POST", made(GOOD()), ann.token)).toBe(400);
    });

    it.each([
      "https://fcm.googleapis.com/fcm/send/abc:def",
      "https://updates.push.services.mozilla.com/wpush/v2/gAAAA",
      "https://web.push.apple.com/QGx",
      "https://wns2-by3p.notify.windows.com/w/?token=x",
    ])("takes a subscription of a browser's push service (%s)", async (endpoint) => {
      expect(await send(s, "POST", { ...GOOD(), endpoint }, ann.token)).toBe(204);
      expect(await send(s, "DELETE", { endpoint }, ann.token)).toBe(204);
    });

    it("refuses subscriptions and unsubscriptions without a session", async () => {
      const sub = GOOD();
      expect(await send(s, "POST", sub)).toBe(401);
      expect(await send(s, "DELETE", { endpoint: sub.endpoint })).toBe(401);
      expect(await send(s, "POST", { ...sub, expirationTime: null }, ann.token)).toBe(204);
      expect(await send(s, "DELETE", { endpoint: sub.endpoint }, ann.token)).toBe(204);
    });

    it("pushes a comment to each subscription, decrypted to its text and link; a 410 drops the subscription", async () => {
      phone = service.subscription("phone");
      oldPhone = service.subscription("old-phone");
      oldPhone.gone = true;
      expect(await send(s, "POST", phone.json, ann.token)).toBe(204);
      // the newest subscription is pushed first
      expect(await send(s, "POST", oldPhone.json, ann.token)).toBe(204);
      await comment(bob, "c1", "Nice work");
      expect(await received(phone, 1)).toEqual([commented(bob, "c1", "Nice work")]);
      expect(phone.headers[0]).toMatchObject({ "content-encoding": "aes128gcm", ttl: expect.any(String) });
      expect(String(phone.headers[0]?.authorization)).toMatch(/^vapid t=.+, k=.+$/);
      // the 410 was answered before the phone's push: the next one does not try it
      oldPhone.gone = false;
      await comment(cy, "c2", "Agreed");
      expect(await received(phone, 2)).toEqual([commented(bob, "c1", "Nice work"), commented(cy, "c2", "Agreed")]);
      expect(oldPhone.received).toEqual([]);
    });

    it("pushes the likes of a post once in ten minutes", async () => {
      await like(bob);
      await like(cy);
      await comment(bob, "c3", "One more");
      expect((await received(phone, 4)).slice(2)).toEqual([
        liked(`${nameOf(bob)} liked your post`),
        commented(bob, "c3", "One more"),
      ]);
    });

    it("pushes nothing while the member's app is visible, and again once it is hidden", async () => {
      const before = phone.received.length;
      expect(await ann.socket.request({ op: "visible", visible: true })).toMatchObject({ ok: true });
      await comment(bob, "c4", "While you look");
      await followedUp();
      expect(await ann.socket.request({ op: "visible", visible: false })).toMatchObject({ ok: true });
      await comment(cy, "c5", "Now you are away");
      expect((await received(phone, before + 1)).slice(before)).toEqual([commented(cy, "c5", "Now you are away")]);
    });

    it("a socket that closes while visible lets pushes through again", async () => {
      const other = await s.member("ann-tablet", 1);
      // the same member on a second socket, on the other place
      const { RawClient } = await import("./helpers/data.js");
      const tablet = await RawClient.connect(`${s.urls[1].replace(/^http/, "ws")}${"/api/live"}`);
      await tablet.request({ op: "auth", token: ann.token });
      expect(await tablet.request({ op: "visible", visible: true })).toMatchObject({ ok: true });
      const before = phone.received.length;
      await comment(other, "c6", "Seen on the tablet");
      await followedUp();
      tablet.close();
      await until(
        async () => {
          // closing is told to the records after the socket ends: a later comment shows when it is
          await comment(cy, `c7-${n++}`, "Later");
          return phone.received.length > before;
        },
        "a push after the tablet closed",
        100,
      );
      expect(phone.received[before]?.body).toBe(`${nameOf(cy)} commented: Later`);
      expect(phone.received.some((p) => p.body.includes("Seen on the tablet"))).toBe(false);
    });

    it("follows the member's switches", async () => {
      await write(ann, {
        op: "set",
        path: `notificationSettings/${ann.uid}`,
        data: enc({ comments: false, likes: true, applicants: true, moderation: true }),
      });
      const before = phone.received.length;
      await comment(bob, "c8", "Switched off");
      await followedUp();
      await write(ann, {
        op: "set",
        path: `notificationSettings/${ann.uid}`,
        data: enc({ comments: true, likes: true, applicants: true, moderation: true }),
      });
      await comment(bob, "c9", "Switched on");
      await until(() => phone.received.some((p) => p.tag === "comment-tips-p1-c9"), "the push switched on", 500);
      // pushes of the test before (its comments until one got through) may still come in meanwhile
      const ofThisTest = phone.received.slice(before).filter((p) => /-c[89]$/.test(p.tag));
      expect(ofThisTest).toEqual([commented(bob, "c9", "Switched on")]);
    });
  });
});
