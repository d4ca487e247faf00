// The surface the app uses to reach the kestrio backend. Implemented in ./client.ts.
//
// Writes (set/update/delete) are applied to this client's live results and later reads at
// once, before the server confirms them; the returned promise settles with the server's
// answer. A write that is never awaited is still delivered (across dropped connections too);
// when the server refuses it, the local change is reverted, its promise rejects, and every
// `onWriteRejected` listener hears of it. Errors are `KestrioError`s with a `code`.

import type {
  DocumentData,
  KestrioError,
  NativePushPlatform,
  NativePushToken,
  UpdateData,
  Value,
} from "@kestrio/protocol";
import type { LocalCopySettings } from "./local/localCopy.js";

export type { LocalCopySettings } from "./local/localCopy.js";

export interface Member {
  uid: string;
  email: string;
}

/** Where the session token is kept on the device (localStorage on the web, Preferences on a phone). */
export interface TokenStore {
  load(): Promise<string | null>;
  save(token: string | null): Promise<void>;
}

export interface ClientOptions {
  /** Base URL of the server, e.g. "http://localhost:8080". */
  url: string;
  tokenStore?: TokenStore;
  /** WebSocket constructor; defaults to globalThis.WebSocket (browsers, Node ≥ 22) or the `ws` package in tests. */
  WebSocket?: unknown;
  /** How long a read waits for a lost connection to come back before failing with "offline". Default 10000 ms. */
  offlineTimeoutMs?: number;
  /**
   * A copy on the device, per signed-in member: the lists and documents seen, shown at once
   * (also offline), and the unanswered writes, sent by the next client when this one closes
   * first. Deleted when the member's session ends on the device. Without it nothing is kept.
   */
  localCopy?: LocalCopySettings;
}

/** A photo uploaded before its write is sent; its download URL is written into `field`. */
export interface PhotoUpload {
  field: string;
  /** the upload path's segments */
  segments: string[];
  bytes: Uint8Array | Blob;
}

export interface SetOptions {
  /** the photo's bytes are kept with the write (also across restarts) until uploaded */
  upload?: PhotoUpload;
}

export type Unsubscribe = () => void;

export interface Auth {
  /** The signed-in member, at once (null when nobody is signed in). */
  readonly currentUser: Member | null;
  /** The signed-in session's token (null when nobody is signed in), for the server's HTTP routes. */
  readonly token: string | null;
  /** First value shortly after subscribing, then one after every sign-in and sign-out. */
  onAuthStateChanged(next: (m: Member | null) => void, error?: (e: KestrioError) => void): Unsubscribe;
  createAccount(email: string, password: string): Promise<Member>;
  signIn(email: string, password: string): Promise<Member>;
  /** Revokes the session on the server and forgets the token on the device. */
  signOut(): Promise<void>;
  /** Always resolves the same way whether or not an account exists for the address. */
  sendPasswordResetEmail(email: string): Promise<void>;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** true while it includes writes of this client that the server has not confirmed */
  readonly pending: boolean;
  /** all fields (undefined when the document does not exist) */
  data(): DocumentData | undefined;
  /** one field; throws when the document does not exist or has no such field */
  get(field: string): Value;
}

export interface QuerySnapshot {
  readonly docs: DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  /** true while the list includes writes of this client that the server has not confirmed */
  readonly pending: boolean;
  /** true while the list is what the device kept (or nothing known, offline), not yet the server's live result */
  readonly fromCache: boolean;
}

export interface DocumentRef {
  readonly id: string;
  readonly path: string;
  collection(name: string): CollectionRef;
  get(): Promise<DocumentSnapshot>;
  /** Replace the whole document (creating it when missing). */
  set(data: DocumentData, options?: SetOptions): Promise<void>;
  /** Change the named fields; fails when the document does not exist. */
  update(data: UpdateData): Promise<void>;
  /** Delete the document; its sub-collections stay. */
  delete(): Promise<void>;
  onSnapshot(next: (s: DocumentSnapshot) => void, error?: (e: KestrioError) => void): Unsubscribe;
}

export interface Query {
  where(field: string, op: "==" | ">=", value: Value): Query;
  orderBy(field: string): Query;
  get(): Promise<QuerySnapshot>;
  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: KestrioError) => void): Unsubscribe;
}

export interface CollectionRef extends Query {
  readonly id: string;
  readonly path: string;
  doc(id: string): DocumentRef;
  /** A new document under an id that the server generates. */
  add(data: DocumentData): Promise<DocumentRef>;
}

export interface Store {
  collection(path: string): CollectionRef;
  doc(path: string): DocumentRef;
}

export interface Files {
  /** Upload bytes to a path of segments (replacing what was there); resolves with its download URL. */
  upload(segments: string[], bytes: Uint8Array | Blob): Promise<string>;
}

/** What a browser's PushSubscription.toJSON() holds. */
export interface PushSubscriptionKeys {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Web Push: this device's subscription, kept by the server for the signed-in member; in the
 * packaged app, its FCM or APNs device token instead.
 */
export interface Push {
  /** the server's VAPID public key (base64url), PushManager.subscribe's applicationServerKey */
  publicKey(): Promise<string>;
  /** keeps the subscription for the signed-in member (the same endpoint again replaces it) */
  subscribe(subscription: PushSubscriptionKeys): Promise<void>;
  /** forgets the signed-in member's subscription of this endpoint */
  unsubscribe(endpoint: string): Promise<void>;
  /** whether the server pushes to the packaged app of each platform (FCM, APNs set up) */
  nativeSetUp(): Promise<Record<NativePushPlatform, boolean>>;
  /** keeps the packaged app's device token for the signed-in member */
  registerNative(device: NativePushToken): Promise<void>;
  /** forgets the signed-in member's device token */
  unregisterNative(device: NativePushToken): Promise<void>;
}

export interface KestrioClient {
  readonly auth: Auth;
  readonly store: Store;
  readonly files: Files;
  readonly push: Push;
  /**
   * Tells the server whether the app is open and visible (sent again after each reconnect):
   * while it is, the member's phones are not pushed what the app shows anyway.
   */
  setAppVisible(visible: boolean): void;
  /** true while the live connection is up */
  readonly online: boolean;
  /** Hears every change of `online`. */
  onConnectionChanged(listener: (online: boolean) => void): Unsubscribe;
  /**
   * Hears every refused write; `restored`: the write was made by an earlier client of this
   * device (kept in the local copy), so no promise of it is awaited.
   */
  onWriteRejected(listener: (error: KestrioError, path: string, restored: boolean) => void): Unsubscribe;
  close(): Promise<void>;
}
