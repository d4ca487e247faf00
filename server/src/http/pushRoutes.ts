// Web Push over HTTP: the server's VAPID public key (for the browser's PushManager.subscribe),
// and the signed-in member's subscriptions (a browser's PushSubscription.toJSON(), kept until
// the member unsubscribes it or the push service says it is gone). A member keeps at most
// SUBSCRIPTIONS_KEPT of them (one per device; the oldest goes). Every field is checked: the
// endpoint is an https URL (a loopback http one only where the tests allow it), the keys a
// P-256 point and a 16-byte secret. The packaged Android/iOS apps register their FCM or APNs
// device token the same way (POST/DELETE pushNative), where that platform is set up; the key's
// answer says which are.
import { API, KestrioError, type NativePushPlatform, type PushKey, Texts } from "@kestrio/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { NotificationRecords, VapidKeys } from "../notifications/records.js";
import { bearerMember } from "./bearer.js";

const MAX_ENDPOINT = 2048;
const bad = (message: string) => new KestrioError("invalid-argument", message);

export const PushTexts = {
  endpoint: "The subscription needs its push service's https endpoint.",
  keys: "The subscription needs its keys (p256dh and auth, base64url).",
  token: "The registration needs the phone's platform (android or ios) and its push token.",
  notSetUp: "This server does not send pushes to phones of this kind.",
} as const;

/**
 * FCM registration tokens: URL-safe text (about 160 characters today, longer allowed); APNs
 * device tokens: hex, 32 bytes today (up to 100 allowed).
 */
const TOKEN_SHAPES: Record<NativePushPlatform, RegExp> = {
  android: /^[A-Za-z0-9_:.-]{32,4096}$/,
  ios: /^(?:[0-9a-fA-F]{2}){32,100}$/,
};

/**
 * The push services of the browsers (Chrome, Edge and the Chromium browsers, Firefox, Safari):
 * an endpoint elsewhere is refused, so that a member cannot make the server send requests to a
 * host of their choosing (one inside the server's own network, say).
 */
const PUSH_SERVICE_HOSTS = [
  "fcm.googleapis.com",
  "android.googleapis.com",
  "updates.push.services.mozilla.com",
  "push.apple.com",
  "notify.windows.com",
];
const isPushService = (host: string) => PUSH_SERVICE_HOSTS.some((h) => host === h || host.endsWith(`.${h}`));

/** Loopback http endpoints are accepted only while this is set (the tests' own push service). */
const httpLoopback = () => process.env.KESTRIO_PUSH_HTTP_LOOPBACK === "1";

export interface PushRouteParts {
  sessions: { load(token: string): Promise<string | null> };
  records: Pick<NotificationRecords, "subscribe" | "unsubscribe" | "registerNative" | "unregisterNative">;
  keys: () => Promise<VapidKeys>;
  /** the platforms whose pushes are set up */
  native: Record<NativePushPlatform, boolean>;
  now: () => number;
}

function fields(body: unknown): Record<string, unknown> {
  return typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

export function checkedEndpoint(v: unknown): string {
  if (typeof v !== "string" || v.length > MAX_ENDPOINT) throw bad(PushTexts.endpoint);
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw bad(PushTexts.endpoint);
  }
  const loopback = httpLoopback() && url.protocol === "http:" && url.hostname === "127.0.0.1";
  if ((url.protocol !== "https:" && !loopback) || url.username !== "" || url.password !== "" || url.hash !== "")
    throw bad(PushTexts.endpoint);
  if (!loopback && (url.port !== "" || !isPushService(url.hostname))) throw bad(PushTexts.endpoint);
  return v;
}

function base64urlBytes(v: unknown, length: number): string {
  if (typeof v !== "string" || !/^[A-Za-z0-9_-]+={0,2}$/.test(v)) throw bad(PushTexts.keys);
  const bytes = Buffer.from(v, "base64url");
  if (bytes.length !== length) throw bad(PushTexts.keys);
  return v.replace(/=+$/, "");
}

export function registerPushRoutes(app: FastifyInstance, parts: PushRouteParts): void {
  const caller = async (request: FastifyRequest): Promise<string> => {
    const uid = await bearerMember(request, parts.sessions);
    if (uid === null) throw new KestrioError("unauthenticated", Texts.notSignedIn);
    return uid;
  };
  const opts = { bodyLimit: 8 * 1024 };

  app.get(
    API.pushKey,
    async (): Promise<PushKey> => ({ publicKey: (await parts.keys()).publicKey, native: parts.native }),
  );

  app.post(API.pushSubscriptions, opts, async (request, reply) => {
    const uid = await caller(request);
    const b = fields(request.body);
    const known = new Set(["endpoint", "keys", "expirationTime"]);
    if (Object.keys(b).some((k) => !known.has(k))) throw bad(PushTexts.keys);
    const endpoint = checkedEndpoint(b.endpoint);
    const keys = fields(b.keys);
    if (Object.keys(keys).length !== 2) throw bad(PushTexts.keys);
    const p256dh = base64urlBytes(keys.p256dh, 65);
    if (Buffer.from(p256dh, "base64url")[0] !== 4) throw bad(PushTexts.keys);
    const auth = base64urlBytes(keys.auth, 16);
    await parts.records.subscribe({ endpoint, uid, p256dh, auth }, parts.now());
    return reply.code(204).send();
  });

  app.delete(API.pushSubscriptions, opts, async (request, reply) => {
    const uid = await caller(request);
    await parts.records.unsubscribe(uid, checkedEndpoint(fields(request.body).endpoint));
    return reply.code(204).send();
  });

  /** the body's platform and token, checked */
  const nativeToken = (body: unknown): { platform: NativePushPlatform; token: string } => {
    const b = fields(body);
    if (Object.keys(b).length !== 2) throw bad(PushTexts.token);
    const platform = b.platform;
    if (platform !== "android" && platform !== "ios") throw bad(PushTexts.token);
    return { platform, token: checkedToken(b.token, platform) };
  };

  app.post(API.pushNative, opts, async (request, reply) => {
    const uid = await caller(request);
    const { platform, token } = nativeToken(request.body);
    if (!parts.native[platform]) throw bad(PushTexts.notSetUp);
    await parts.records.registerNative({ token, platform, uid }, parts.now());
    return reply.code(204).send();
  });

  app.delete(API.pushNative, opts, async (request, reply) => {
    const uid = await caller(request);
    await parts.records.unregisterNative(uid, nativeToken(request.body).token);
    return reply.code(204).send();
  });
}

/** A device token of its platform's shape; APNs' hex in lower case (one row per phone). */
function checkedToken(v: unknown, platform: NativePushPlatform): string {
  if (typeof v !== "string" || !TOKEN_SHAPES[platform].test(v)) throw bad(PushTexts.token);
  return platform === "ios" ? v.toLowerCase() : v;
}
