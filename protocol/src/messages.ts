// Messages of the live connection (one WebSocket per client, JSON text frames, at path
// LIVE_PATH) and the shapes of the HTTP API.
//
// Ordering guarantees the client relies on:
// - the server handles one socket's requests strictly in the order received;
// - the live snapshots that a committed write causes are sent on every socket (the
//   writer's included) before the writer gets the write's reply. So when a write's reply
//   arrives, every live result of that client already contains the write.
// - every result (live snapshot, document, query) carries `w`: the `seq` of the last write
//   of this connection that the server had handled when it made that result. The result
//   contains exactly this connection's writes numbered up to `w` (those the server accepted).
//
// Every message is checked by the codec in wire.ts on the side that receives it.

import type { Encoded } from "./codec.js";
import type { WireError } from "./errors.js";
import type { EncodedPatch } from "./patch.js";
import type { EncodedQuery } from "./query.js";

export const LIVE_PATH = "/api/live";
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/**
 * The version of these messages a client speaks, sent with its sign-in (`v`). From 2 a live
 * result may change a document it holds by a patch (`k: "p"`); a client that sends no version
 * is sent whole documents only.
 */
export const WIRE_VERSION = 2;

export type EncodedData = { [field: string]: Encoded };
export interface EncodedDoc {
  id: string;
  data: EncodedData;
}

/**
 * `wid`: a client-generated write id; a write resent with the same wid is answered again,
 * never applied twice. `seq`: the write's number on this connection (1, 2, 3 … in the order
 * sent; numbering starts again on every connection), which results name in their `w`.
 */
export type ClientMessage =
  | { op: "auth"; id: number; token: string | null; v?: number }
  | { op: "get"; id: number; path: string }
  | { op: "set"; id: number; wid: string; seq?: number; path: string; data: EncodedData }
  | { op: "update"; id: number; wid: string; seq?: number; path: string; data: EncodedData }
  | { op: "delete"; id: number; wid: string; seq?: number; path: string }
  | { op: "add"; id: number; wid: string; seq?: number; collection: string; data: EncodedData }
  | { op: "query"; id: number; query: EncodedQuery }
  /** `h`: the documents the client holds of this query already, id → heldHash (see heldDocs.ts) */
  | { op: "listen"; id: number; query: EncodedQuery; h?: { [docId: string]: string } }
  /** a live query of the one document at `path`: its list holds that document, or nothing */
  | { op: "listenDoc"; id: number; path: string }
  | { op: "unlisten"; id: number; listen: number }
  /**
   * whether the app on this socket is open and visible (sent after each auth); while one of a
   * member's sockets says so, nothing is pushed to that member's phones
   */
  | { op: "visible"; id: number; visible: boolean };

export type WriteMessage = Extract<ClientMessage, { wid: string }>;
export type Operation = ClientMessage["op"];

/** One change to a live result, applied in sequence; each index refers to the list as it is when that change is applied. */
export type Change =
  | { k: "a"; i: number; d: EncodedDoc } // added at index i
  | { k: "m"; o: number; i: number; d: EncodedDoc } // modified: removed from o, then inserted at i
  | { k: "r"; o: number; id: string } // removed from o
  | { k: "p"; o: number; i: number; id: string; p: EncodedPatch } // modified by patch p: removed from o, then inserted at i
  | { k: "h"; i: number; id: string }; // in a first result: the document the client named as held, unchanged, at i

/** A successful reply: `uid` answers auth, `doc` and `w` answer get, `docs` and `w` answer query, `docId` a write. */
export interface OkReply {
  t: "r";
  id: number;
  ok: true;
  uid?: string | null;
  doc?: EncodedDoc | null;
  docs?: EncodedDoc[];
  docId?: string;
  w?: number;
}
export interface ErrorReply {
  t: "r";
  id: number;
  error: WireError;
}
export type Reply = OkReply | ErrorReply;

export type ServerMessage =
  /** reply to request `id`: `ok` with the operation's result, or `error` */
  | Reply
  /** changes to the live query opened by request `l`; the first one holds the whole first result as additions */
  | { t: "s"; l: number; w: number; c: Change[] }
  /** the live query `l` has ended with an error (e.g. permission denied); no more snapshots follow */
  | { t: "e"; l: number; error: WireError };

// ---- HTTP API ----
export const API = {
  signUp: "/api/auth/signup", // POST {email, password} → Session
  signIn: "/api/auth/signin", // POST {email, password} → Session
  signOut: "/api/auth/signout", // POST, Authorization: Bearer → {}
  session: "/api/auth/session", // GET, Authorization: Bearer → {uid, email}
  resetRequest: "/api/auth/reset", // POST {email} → {} (same answer whether or not the account exists)
  resetConfirm: "/api/auth/reset/confirm", // POST {token, password} → {}
  resetPage: "/reset-password", // GET ?token=… → HTML page where the member sets a new password
  files: "/api/files/", // PUT /api/files/<seg>/<seg>… (each segment URL-encoded), Bearer, raw bytes → Upload
  downloads: "/files/", // GET /files/<object id> → the bytes (or a redirect when superseded)
  health: "/healthz",
  pushKey: "/api/push/key", // GET → PushKey
  // POST a browser's PushSubscription.toJSON() ({endpoint, keys: {p256dh, auth}}), Bearer → 204;
  // DELETE {endpoint}, Bearer → 204
  pushSubscriptions: "/api/push/subscriptions",
  // POST {platform: "android" | "ios", token} (the packaged app's FCM or APNs token), Bearer → 204;
  // DELETE {platform, token}, Bearer → 204
  pushNative: "/api/push/native",
} as const;

/** The server's VAPID public key (base64url), for PushManager.subscribe's applicationServerKey. */
export interface PushKey {
  publicKey: string;
  /** whether the server pushes to the packaged apps of each platform (FCM, APNs are set up) */
  native: Record<NativePushPlatform, boolean>;
}

/** The packaged app's platforms: Android (FCM), iOS (APNs). */
export type NativePushPlatform = "android" | "ios";

/** A packaged app's device token, as it is registered with the server. */
export interface NativePushToken {
  platform: NativePushPlatform;
  token: string;
}

/** What a browser's push subscription tells the server (PushSubscription.toJSON()). */
export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the service worker receives in a push (JSON). */
export interface PushPayload {
  title: string;
  /** notificationText(entry) */
  body: string;
  /** where a tap opens the app: "/?notification=<entry id>" */
  url: string;
  /** the entry id: a later push of the same entry replaces the shown one */
  tag: string;
}

export interface Session {
  uid: string;
  email: string;
  token: string;
}
export interface Upload {
  path: string;
  url: string;
}
/** Body of every refused HTTP request. */
export interface ErrorBody {
  error: WireError;
}
