// This client's writes that the server has not answered yet, in the order made. Each is sent
// at once when connected and sent again, in that order and with the same write id, on every
// new connection until answered. On a connection each write carries its number (`seq`); the
// server names in every result the last of them it contains, so the writes a result already
// holds are known exactly. The overlay (what is shown over the server's results) is derived
// from these writes. A write answered "unavailable" (the server could not tell whether it was
// stored, e.g. its commit failed) stays pending, its overlay shown, and is sent again with the
// same write id: on the next connection, or on this one after a delay that doubles up to a cap.
// The server applies a write id once, so the resend lands once either way.
//
// With a local copy every write is kept there from the moment it is made until it is answered,
// so a client started later (the app closed meanwhile) sends it again with its write id. A
// write carrying a photo uploads it first (over HTTP, once: its URL is kept with the write);
// the writes made after it wait, so they still reach the server in the order made.
import {
  encodeClientMessage,
  encodeValue,
  KestrioError,
  MAX_MESSAGE_BYTES,
  type OkReply,
  type Reply,
} from "@kestrio/protocol";
import type { Channel, WriteBody } from "./channel.js";
import type { SavedWrite, WriteUpload } from "./local-copy.js";
import { NO_WRITES, type OverlayWrite } from "./overlay.js";

/** Where the unanswered writes are kept (the member's local copy). */
export interface WriteKeeper {
  addWrite(w: SavedWrite): void;
  updateWrite(w: SavedWrite): void;
  removeWrite(wid: string): void;
}

/** Uploads a photo's bytes; resolves with its download URL. */
export type Uploader = (segments: string[], bytes: Uint8Array | Blob) => Promise<string>;

export interface PendingWrite {
  body: WriteBody;
  readonly overlay: OverlayWrite | null;
  /** the photo uploaded before the write is sent (its URL goes into the write) */
  readonly upload: WriteUpload | null;
  /** the upload is under way */
  uploading: boolean;
  /** made by an earlier client (restored from the local copy): nobody awaits its promise */
  readonly restored: boolean;
  /** the path reported when the server refuses it */
  readonly path: string;
  /** request id and seq on the current connection; null until sent on it */
  sent: { id: number; seq: number } | null;
  /** times it was answered "unavailable" in a row */
  unconfirmed: number;
  /** the resend on this connection after an "unavailable" answer, while it waits */
  retry: ReturnType<typeof setTimeout> | null;
  resolve(r: OkReply): void;
  reject(e: KestrioError): void;
}

export interface WriteEvents {
  /** the overlay of `collection` changed (a write was made or answered) */
  changed(collection: string): void;
  /** the server answered `w` (accepted: `reply` is ok); it is no longer pending */
  settled(w: PendingWrite, reply: Reply): void;
  /** the write is refused, by the server or before it was sent; `restored`: made by an earlier client */
  rejected(e: KestrioError, path: string, restored: boolean): void;
}

/** The first wait before a write answered "unavailable" is sent again; it doubles up to the cap. */
export const RESEND_FIRST_MS = 300;
export const RESEND_MAX_MS = 5000;

const mb = (n: number) => (n / (1024 * 1024)).toFixed(1).replace(/\.0$/, "");

/** The text of a write refused for its size (`bytes`: its size, when known). */
export function tooLargeText(bytes: number | null): string {
  const size = bytes === null ? "" : `${mb(bytes)} MB; `;
  return `The write is too large to be saved (${size}at most ${mb(MAX_MESSAGE_BYTES)} MB).`;
}

/** UTF-8 length of a text, counted without encoding it. */
function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

export class PendingWrites {
  private readonly list: PendingWrite[] = [];
  private derived: OverlayWrite[] | null = null;
  /** seq of the last write sent on the current connection */
  private lastSeq = 0;
  private keeper: WriteKeeper | null = null;
  /** an upload that failed for the connection is tried again after this */
  private uploadRetry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly channel: Channel,
    private readonly events: WriteEvents,
    /** the largest write message this client sends */
    private readonly maxBytes: number,
    private readonly uploader: Uploader | null = null,
  ) {}

  get size(): number {
    return this.list.length;
  }

  /**
   * Keeps the writes in `keeper` from now on (those made before it are kept at once), after
   * `restored`, the writes an earlier client left unanswered, which go first.
   */
  attach(
    keeper: WriteKeeper | null,
    restored: readonly SavedWrite[],
    overlayOf: (w: SavedWrite) => OverlayWrite | null,
  ): void {
    this.keeper = keeper;
    const earlier: PendingWrite[] = restored.map((s) => ({
      body: s.body,
      overlay: overlayOf(s),
      path: s.path,
      upload: s.upload,
      uploading: false,
      restored: true,
      sent: null,
      unconfirmed: 0,
      retry: null,
      resolve: () => {},
      reject: () => {},
    }));
    if (keeper) for (const w of this.list) keeper.addWrite(saved(w));
    if (earlier.length === 0) return;
    this.list.unshift(...earlier);
    this.derived = null;
    for (const p of new Set(earlier.flatMap((w) => (w.overlay ? [w.overlay.parent] : [])))) this.events.changed(p);
    this.pump();
  }

  /** Every unanswered write is refused with `e` (its overlay goes, its promise rejects) and forgotten. */
  refuseAll(e: KestrioError): void {
    for (const w of [...this.list]) this.refuse(w, e);
  }

  /** The unanswered writes' local changes, in the order made. */
  get overlay(): readonly OverlayWrite[] {
    this.derived ??= this.list.flatMap((w) => (w.overlay ? [w.overlay] : []));
    return this.derived;
  }

  add(
    body: WriteBody,
    overlay: OverlayWrite | null,
    path: string,
    upload: WriteUpload | null = null,
  ): Promise<OkReply> {
    // The largest form it can take on the wire (the longest id and seq): over the limit, the
    // server could only refuse it, or drop the socket for it on every reconnection.
    const bytes = utf8Length(
      encodeClientMessage({ ...body, id: Number.MAX_SAFE_INTEGER, seq: Number.MAX_SAFE_INTEGER }),
    );
    if (bytes > this.maxBytes) {
      const e = new KestrioError("invalid-argument", tooLargeText(bytes));
      this.events.rejected(e, path, false);
      return Promise.reject(e);
    }
    return new Promise<OkReply>((resolve, reject) => {
      const w: PendingWrite = {
        body,
        overlay,
        path,
        upload,
        uploading: false,
        restored: false,
        sent: null,
        unconfirmed: 0,
        retry: null,
        resolve,
        reject,
      };
      this.list.push(w);
      this.keeper?.addWrite(saved(w));
      if (overlay) {
        this.derived = null;
        this.events.changed(overlay.parent);
      }
      this.pump();
    });
  }

  /** A new connection: every unanswered write goes out again, in the order made, numbered from 1. */
  resendAll(): void {
    this.lastSeq = 0;
    for (const w of this.list) this.stopRetry(w);
    this.pump();
  }

  /**
   * Sends, in the order made, the writes not sent on this connection, up to the first whose
   * photo is not uploaded yet (its upload starts; the rest wait for it).
   */
  private pump(): void {
    if (!this.channel.online) return;
    for (const w of this.list) {
      if (w.sent !== null || w.retry !== null) continue;
      if (w.upload && w.upload.url === null) {
        this.startUpload(w);
        return;
      }
      this.send(w);
    }
  }

  private startUpload(w: PendingWrite): void {
    const up = w.upload;
    if (!up || w.uploading || this.uploadRetry !== null) return;
    if (!this.uploader) {
      this.refuse(w, new KestrioError("invalid-argument", "This client cannot upload photos."));
      return;
    }
    w.uploading = true;
    this.uploader(up.segments, up.bytes).then(
      (url) => {
        w.uploading = false;
        if (!this.list.includes(w)) return;
        up.url = url;
        w.body = withField(w.body, up.field, url);
        this.keeper?.updateWrite(saved(w));
        this.pump();
      },
      (e: unknown) => {
        w.uploading = false;
        if (!this.list.includes(w)) return;
        if (e instanceof KestrioError && e.isRefusal) {
          this.refuse(w, e);
          this.pump();
          return;
        }
        // no connection for it now: tried again a little later, or on the next connection
        this.uploadRetry = setTimeout(() => {
          this.uploadRetry = null;
          this.pump();
        }, RESEND_MAX_MS);
      },
    );
  }

  connectionLost(): void {
    for (const w of this.list) w.sent = null;
  }

  /** The write sent as request `id`, if it is still unanswered. */
  sentAs(id: number): PendingWrite | undefined {
    return this.list.find((w) => w.sent?.id === id);
  }

  /** Write ids of the unanswered writes on `collection` that a result naming `w` contains. */
  containedIn(w: number, collection: string): ReadonlySet<string> {
    if (this.list.length === 0) return NO_WRITES;
    const out = new Set<string>();
    for (const p of this.list) if (p.sent && p.sent.seq <= w && p.overlay?.parent === collection) out.add(p.body.wid);
    return out.size === 0 ? NO_WRITES : out;
  }

  /** Ends a write without an answer from the server (e.g. the server dropped the socket for it). */
  refuse(w: PendingWrite, e: KestrioError): void {
    this.settle(w, { t: "r", id: w.sent?.id ?? -1, error: { code: e.code, message: e.message } });
  }

  /** The client closes: the writes' promises reject, the kept writes stay for the next client. */
  rejectAll(e: KestrioError): void {
    if (this.uploadRetry !== null) clearTimeout(this.uploadRetry);
    this.uploadRetry = null;
    this.keeper = null;
    for (const w of this.list.splice(0)) {
      this.stopRetry(w);
      w.reject(e);
    }
    this.derived = null;
  }

  private send(w: PendingWrite): void {
    const seq = this.lastSeq + 1;
    const id = this.channel.send({ ...w.body, seq }, (r) => this.answered(w, r));
    if (id === null) return;
    this.lastSeq = seq;
    w.sent = { id, seq };
  }

  /** The server's answer to `w`: "unavailable" keeps it pending and sends it again later. */
  private answered(w: PendingWrite, r: Reply): void {
    if ("ok" in r || r.error.code !== "unavailable" || !this.list.includes(w)) {
      this.settle(w, r);
      return;
    }
    // not sent on this connection any more: results naming its old seq do not hold it
    w.sent = null;
    const wait = Math.min(RESEND_FIRST_MS * 2 ** w.unconfirmed, RESEND_MAX_MS);
    w.unconfirmed++;
    w.retry = setTimeout(() => {
      w.retry = null;
      // a new connection in between has sent it already
      if (w.sent === null && this.channel.online && this.list.includes(w)) this.send(w);
    }, wait);
  }

  private stopRetry(w: PendingWrite): void {
    if (w.retry === null) return;
    clearTimeout(w.retry);
    w.retry = null;
  }

  private settle(w: PendingWrite, r: Reply): void {
    const at = this.list.indexOf(w);
    if (at < 0) return;
    this.stopRetry(w);
    this.list.splice(at, 1);
    this.keeper?.removeWrite(w.body.wid);
    if (w.overlay) this.derived = null;
    this.events.settled(w, r);
    if (w.overlay) this.events.changed(w.overlay.parent);
    if ("ok" in r) {
      w.resolve(r);
    } else {
      const e = new KestrioError(r.error.code, r.error.message);
      w.reject(e);
      this.events.rejected(e, w.path, w.restored);
    }
  }
}

function saved(w: PendingWrite): SavedWrite {
  return { body: w.body, path: w.path, upload: w.upload };
}

/** The write with `field` of its data set to `value`. */
function withField(body: WriteBody, field: string, value: string): WriteBody {
  if (!("data" in body)) return body;
  return { ...body, data: { ...body.data, [field]: encodeValue(value) } };
}
