// Web Push: each new event of an entry (entries.ts) is pushed to the member's subscribed
// browsers and phones (and to their packaged Android/iOS apps through FCM and APNs where those
// are set up, nativePush.ts), encrypted for each subscription (RFC 8291, aes128gcm) and signed with
// the VAPID key pair kept with the data (or given as settings), unless
//   - the member switched that kind off (notificationSettings/{uid}; absent: all on),
//   - one of the member's apps is open and visible (presence.ts: the records say so),
//   - it is a like, and that post's likes were pushed less than LIKES_EVERY_MS ago.
// A subscription the push service answers 404 or 410 is gone and dropped (a device token FCM
// or APNs calls invalid too). Whether to push is
// decided in the entry's follow-up (as of its place in the order of changes); the pushes go
// out from that process beside the follow-ups (a slow push service holds up none), a few at a
// time, one member's in order. Failures are logged with the push service's host only.
import {
  NOTIFICATION_SETTINGS_COLLECTION,
  type NotificationEntry,
  notificationText,
  type PushPayload,
  SWITCH_OF,
} from "@kestrio/protocol";
import webpush from "web-push";
import type { ServerDocuments } from "../backend/types.js";
import { inTurnByKey } from "../moderation/inTurn.js";
import type { WrittenEntry } from "./entries.js";
import type { NativeSender } from "./nativePush.js";
import type { NativePlatform, NativeTokenRow, NotificationRecords, PushSubscriptionRow, VapidKeys } from "./records.js";

/** Likes of one post are pushed at most once in this long. */
export const LIKES_EVERY_MS = 10 * 60_000;
/** how long a push service keeps a message for a phone that is off */
const TTL_SECONDS = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;
/** pushes on their way at once */
const IN_FLIGHT = 8;

export interface PushSettings {
  /** VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY: both, or neither (then made once and kept with the data) */
  publicKey: string | undefined;
  privateKey: string | undefined;
  /** VAPID_SUBJECT: a mailto: or https: address the push services may reach the operator at */
  subject: string;
}

/** The key pair in use: the one given in the settings, else the one kept with the data (made once). */
export function vapidKeysOf(settings: PushSettings, records: Pick<NotificationRecords, "keys">): Promise<VapidKeys> {
  if (settings.publicKey && settings.privateKey)
    return Promise.resolve({ publicKey: settings.publicKey, privateKey: settings.privateKey });
  return records.keys(() => webpush.generateVAPIDKeys());
}

/** What the service worker is sent for an entry. */
export function pushPayload(id: string, entry: NotificationEntry): PushPayload {
  return { title: "kestrio", body: notificationText(entry), url: `/?notification=${encodeURIComponent(id)}`, tag: id };
}

export interface PusherOptions {
  records: NotificationRecords;
  documents: Pick<ServerDocuments, "get">;
  keys: () => Promise<VapidKeys>;
  subject: string;
  /** the senders to the packaged apps, per platform (none where it is not set up) */
  native: Partial<Record<NativePlatform, NativeSender>>;
  now: () => number;
  log: { warn(o: object, msg?: string): void; error(o: object, msg?: string): void };
}

export interface Pusher {
  /**
   * Decides whether a written entry is news the member wants on their phones now; settles once
   * decided, and the push goes out beside the follow-ups.
   */
  written(w: WrittenEntry): Promise<void>;
  /** settles once the pushes under way are done */
  idle(): Promise<void>;
}

export function createPusher(opts: PusherOptions): Pusher {
  const { records } = opts;
  const waiting: (() => Promise<void>)[] = [];
  // one member's pushes go out in the order of their entries
  const inTurn = inTurnByKey();
  let running = 0;
  let idleWaiters: (() => void)[] = [];

  const next = () => {
    while (running < IN_FLIGHT && waiting.length > 0) {
      const job = waiting.shift() as () => Promise<void>;
      running++;
      void job()
        .catch((err: unknown) => opts.log.error({ err: errorText(err) }, "push failed"))
        .finally(() => {
          running--;
          next();
        });
    }
    if (running === 0 && waiting.length === 0) {
      for (const w of idleWaiters) w();
      idleWaiters = [];
    }
  };

  const switchedOn = async (w: WrittenEntry): Promise<boolean> => {
    const settings = (await opts.documents.get(`${NOTIFICATION_SETTINGS_COLLECTION}/${w.uid}`))?.data;
    return settings?.[SWITCH_OF[w.entry.type]] !== false;
  };

  const sendTo = async (s: PushSubscriptionRow, body: string, keys: VapidKeys): Promise<void> => {
    const details = webpush.generateRequestDetails(
      { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
      body,
      {
        vapidDetails: { subject: opts.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: TTL_SECONDS,
        contentEncoding: "aes128gcm",
      },
    );
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
    const host = new URL(s.endpoint).host;
    let status: number;
    try {
      const answer = await fetch(details.endpoint, {
        method: details.method,
        headers,
        body: new Uint8Array(details.body as Buffer),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      status = answer.status;
      await answer.body?.cancel();
    } catch (err) {
      opts.log.warn({ host, err: errorText(err) }, "push service not reached");
      return;
    }
    if (status === 404 || status === 410) await records.drop(s.endpoint);
    else if (status < 200 || status > 299) opts.log.warn({ host, status }, "push refused by the push service");
  };

  const sendNative = async (t: NativeTokenRow, payload: PushPayload): Promise<void> => {
    const outcome = await opts.native[t.platform]?.send(t.token, payload);
    if (outcome === "gone") await records.dropNative(t.token);
  };

  interface Devices {
    subscriptions: PushSubscriptionRow[];
    tokens: NativeTokenRow[];
  }

  /** whether the entry goes to the member's phones now, and to which of them */
  const decide = async (w: WrittenEntry): Promise<Devices | undefined> => {
    // an app open and visible shows the entry: asked first, as it is the one answer needed then
    if (await records.isVisible(w.uid, opts.now())) return undefined;
    const subscriptions = await records.subscriptionsOf(w.uid);
    // a token of a platform no longer set up stays, unused
    const tokens = (await records.nativeTokensOf(w.uid)).filter((t) => opts.native[t.platform] !== undefined);
    if ((subscriptions.length === 0 && tokens.length === 0) || !(await switchedOn(w))) return undefined;
    const now = opts.now();
    if (w.entry.type === "likes" && !(await records.claimPush(w.uid, w.id, now, now - LIKES_EVERY_MS)))
      return undefined;
    return { subscriptions, tokens };
  };

  const send = async (w: WrittenEntry, to: Devices): Promise<void> => {
    const payload = pushPayload(w.id, w.entry);
    if (to.subscriptions.length > 0) {
      const keys = await opts.keys();
      const body = JSON.stringify(payload);
      // the newest subscription first, one after the other (a member has a few)
      for (const s of to.subscriptions) await sendTo(s, body, keys);
    }
    for (const t of to.tokens) await sendNative(t, payload);
  };

  return {
    async written(w) {
      if (!w.news) return;
      // decided here, in the follow-up of the change (as of its place in the order); sent beside
      const to = await decide(w);
      if (!to) return;
      waiting.push(() => inTurn(w.uid, () => send(w, to)));
      next();
    },
    idle() {
      if (running === 0 && waiting.length === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
  };
}

/** an error's message, never a subscription's keys (the push library's errors carry none we pass on) */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
