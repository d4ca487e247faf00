// The live connection's client side: one ordered stream of requests over one socket that
// comes back after drops. The engine keeps the connection's life cycle — the socket, its
// session token (sent first on every connection, and again at once after a sign-in or
// sign-out, so that it applies to every later request), request ids and their replies — and
// hands the rest to its parts: unanswered writes (local/pendingWrites.ts), live queries
// (live/liveQueries.ts) and reads once (reads.ts), which share what the client holds and shows
// (local/heldDocuments.ts, local/localView.ts). It also tells the server, after the session,
// whether the app is visible (the server pushes nothing to a member while one of their apps is).
import {
  decodeData,
  decodeServerMessage,
  decodeUpdate,
  encodeClientMessage,
  fromWireError,
  KestrioError,
  MAX_MESSAGE_BYTES,
  type OkReply,
  parentAndId,
  type Query,
  type Reply,
  serverMessageTarget,
  WIRE_VERSION,
} from "@kestrio/protocol";
import type { DocumentSnapshot, QuerySnapshot } from "./api.js";
import type { Channel, RequestBody, WriteBody } from "./channel.js";
import { offlineError } from "./errors.js";
import { LiveQueries } from "./live/liveQueries.js";
import type { LiveListener } from "./live/liveQuery.js";
import { HeldDocs } from "./local/heldDocuments.js";
import type { LocalCopy, SavedWrite, WriteUpload } from "./local/localCopy.js";
import { LocalView } from "./local/localView.js";
import { NO_WRITES, type OverlayWrite } from "./local/overlay.js";
import { PendingWrites, tooLargeText, type Uploader } from "./local/pendingWrites.js";
import { Reads } from "./reads.js";
import { LiveSocket, type WebSocketCtor } from "./socket.js";

export type { WriteBody } from "./channel.js";

/** The close code of a server that will not take a message this large (RFC 6455). */
const MESSAGE_TOO_BIG = 1009;

export interface EngineOptions {
  url: string;
  WebSocket: WebSocketCtor;
  offlineTimeoutMs: number;
  token: string | null;
  /** the server does not accept the token that the socket was authenticated with */
  onTokenRefused(token: string): void;
  onWriteRejected(e: KestrioError, path: string, restored: boolean): void;
  /** the connection came up (true) or went down (false) */
  onConnection?(online: boolean): void;
  /** uploads the photo of a write made with one */
  upload?: Uploader;
  /** the signed-in member's local copy, and the writes it kept unanswered */
  copy?: { copy: LocalCopy; writes: SavedWrite[] } | null;
  /** the largest write message sent (default: what the server accepts) */
  maxWriteBytes?: number;
}

export class Engine {
  private readonly socket: LiveSocket;
  private up = false;
  private closed = false;
  private nextId = 0;
  private token: string | null;
  private authId = -1;
  /** what the app last said of itself (null: nothing yet), told again on every connection */
  private visible: boolean | null = null;
  /** replies awaited, by request id, in the order sent */
  private readonly inflight = new Map<number, (r: Reply) => void>();
  private readonly writes: PendingWrites;
  private readonly lives: LiveQueries;
  private readonly reads: Reads;
  private readonly held: HeldDocs;
  private copy: LocalCopy | null = null;
  private settleFirst: () => void = () => {};
  /** settles once the first connection attempt has an outcome (authenticated, or failed) */
  readonly ready: Promise<void>;

  constructor(private readonly opts: EngineOptions) {
    this.token = opts.token;
    this.ready = new Promise((resolve) => {
      // A server that accepts the socket but never answers must not hold up the start.
      const timer = setTimeout(resolve, opts.offlineTimeoutMs);
      this.settleFirst = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    const channel: Channel = {
      get online() {
        return engine.up;
      },
      send: (body, onReply) => this.send(body, onReply),
      forget: (id) => this.inflight.delete(id),
    };
    const engine = this;
    const held = new HeldDocs();
    this.held = held;
    this.writes = new PendingWrites(
      channel,
      {
        changed: (collection) => this.lives.refresh(collection),
        settled: (w, reply) => {
          const o = w.overlay;
          if ("ok" in reply) {
            if (o) held.confirm(o);
            else if (w.body.op === "add" && typeof reply.docId === "string")
              held.put(`${w.body.collection}/${reply.docId}`, decodeData(w.body.data), NO_WRITES);
          } else if (o) {
            held.forget(o);
          }
          this.lives.forgetWrite(w.body.wid);
        },
        rejected: (e, path, restored) => opts.onWriteRejected(e, path, restored),
      },
      opts.maxWriteBytes ?? MAX_MESSAGE_BYTES,
      opts.upload ?? null,
    );
    const view = new LocalView(this.writes, held);
    const copy = () => this.copy;
    this.lives = new LiveQueries(channel, this.writes, view, copy);
    this.reads = new Reads(channel, this.writes, this.lives, view, opts.offlineTimeoutMs, copy);
    if (opts.copy) this.useCopy(opts.copy.copy, opts.copy.writes);
    this.socket = new LiveSocket(opts.url, opts.WebSocket, {
      open: () => this.onOpen(),
      down: (code) => this.onDown(code),
      message: (text) => this.onMessage(text),
    });
    this.socket.start();
  }

  get online(): boolean {
    return this.up;
  }

  /** The socket's session from now on; requests made after this call run under it. */
  setToken(token: string | null): void {
    this.token = token;
    if (this.up) this.sendAuth();
  }

  /** Tells the server whether the app is open and visible, now and after every reconnect. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    if (this.up) this.send({ op: "visible", visible });
  }

  write(
    body: WriteBody,
    overlay: OverlayWrite | null,
    path: string,
    upload: WriteUpload | null = null,
  ): Promise<OkReply> {
    if (this.closed) return Promise.reject(offlineError());
    return this.writes.add(body, overlay, path, upload);
  }

  /** The member's local copy from now on, after the writes it kept unanswered (sent first). */
  useCopy(copy: LocalCopy, writes: SavedWrite[]): void {
    this.copy = copy;
    this.writes.attach(copy, writes, restoredOverlay);
  }

  /**
   * The member's session ended on this device: the unanswered writes are refused with
   * `reason` (screens drop them), nothing the client holds of the member stays in memory, and
   * the local copy is handed back to be deleted.
   */
  endMember(reason: KestrioError): LocalCopy | null {
    const copy = this.copy;
    this.copy = null;
    this.writes.attach(null, [], restoredOverlay);
    this.writes.refuseAll(reason);
    this.held.clear();
    return copy;
  }

  getDoc(path: string): Promise<DocumentSnapshot> {
    return this.reads.getDoc(path);
  }

  runQuery(q: Query): Promise<QuerySnapshot> {
    return this.reads.runQuery(q);
  }

  listen(q: Query, listener: LiveListener): () => void {
    return this.lives.listen(q, listener);
  }

  listenDoc(path: string, listener: LiveListener): () => void {
    return this.lives.listenDoc(path, listener);
  }

  private send(body: RequestBody, onReply?: (r: Reply) => void): number | null {
    if (!this.up) return null;
    const id = ++this.nextId;
    if (!this.socket.send(encodeClientMessage({ ...body, id }))) return null;
    if (onReply) this.inflight.set(id, onReply);
    return id;
  }

  private sendAuth(): void {
    const token = this.token;
    const id = this.send({ op: "auth", token, v: WIRE_VERSION }, (r) => {
      if (id !== this.authId) return;
      this.settleFirst();
      if (token === null) return;
      const refused = "ok" in r ? r.uid === null : fromWireError(r.error).isRefusal;
      if (refused) this.opts.onTokenRefused(token);
    });
    if (id !== null) this.authId = id;
  }

  private onOpen(): void {
    this.up = true;
    this.opts.onConnection?.(true);
    // Order matters: the session first, then the writes in the order made, then the listens
    // (whose first results thus contain those writes), then the reads.
    this.sendAuth();
    if (this.visible !== null) this.send({ op: "visible", visible: this.visible });
    this.writes.resendAll();
    this.lives.resendAll();
    this.reads.resendAll();
  }

  private onDown(code?: number): void {
    this.up = false;
    // A server that closes for a too large message has answered every request before it, so
    // the oldest unanswered one is that message. A write is never sent again for it.
    const oldest = this.inflight.keys().next();
    const culprit = code === MESSAGE_TOO_BIG && !oldest.done ? this.writes.sentAs(oldest.value) : undefined;
    this.inflight.clear();
    this.writes.connectionLost();
    this.lives.connectionLost();
    this.reads.connectionLost();
    if (culprit) this.writes.refuse(culprit, new KestrioError("invalid-argument", tooLargeText(null)));
    this.settleFirst();
    this.opts.onConnection?.(false);
  }

  private onMessage(text: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return;
    }
    let m: ReturnType<typeof decodeServerMessage>;
    try {
      m = decodeServerMessage(raw);
    } catch (e) {
      this.onMalformed(raw, e as KestrioError);
      return;
    }
    if (m.t === "r") {
      const handler = this.inflight.get(m.id);
      if (!handler) return;
      this.inflight.delete(m.id);
      handler(m);
    } else if (m.t === "s") {
      this.lives.onSnapshot(m.l, m.w, m.c);
    } else {
      this.lives.onEnded(m.l, fromWireError(m.error));
    }
  }

  /** A message that is not one: the request it answers fails; a live query it is for starts over. */
  private onMalformed(raw: unknown, e: KestrioError): void {
    const about = serverMessageTarget(raw);
    if (about === null) return;
    if ("id" in about) {
      const handler = this.inflight.get(about.id);
      this.inflight.delete(about.id);
      handler?.({ t: "r", id: about.id, error: { code: "unavailable", message: e.message } });
    } else {
      this.lives.onSnapshot(about.l, 0, [{ k: "r", o: -1, id: "" }]);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.close();
    this.reads.close();
    this.writes.rejectAll(offlineError());
    this.lives.close();
  }

  /** Closes the connection, then the local copy once all it was asked to keep is kept. */
  async closeAndKeep(): Promise<void> {
    this.lives.keepAll();
    this.close();
    const copy = this.copy;
    this.copy = null;
    await copy?.close();
  }
}

/** The local change of a write kept by an earlier client, made again from what it sends. */
function restoredOverlay(w: SavedWrite): OverlayWrite | null {
  const b = w.body;
  if (b.op === "add") return null;
  const { parent, id } = parentAndId(b.path);
  const change =
    b.op === "set"
      ? { kind: "set" as const, data: withPreview(decodeData(b.data), w.upload) }
      : b.op === "update"
        ? { kind: "update" as const, data: decodeUpdate(b.data) }
        : { kind: "delete" as const };
  return { wid: b.wid, path: b.path, parent, id, change };
}

/** A photo not uploaded yet is shown from its bytes on this device. */
export function withPreview<T extends Record<string, unknown>>(data: T, upload: WriteUpload | null): T {
  if (!upload || upload.url !== null) return data;
  return { ...data, [upload.field]: previewUrl(upload.bytes) };
}

function previewUrl(bytes: Uint8Array | Blob): string {
  const u = globalThis.URL as { createObjectURL?: (b: Blob) => string } | undefined;
  if (typeof u?.createObjectURL !== "function" || typeof Blob !== "function") return "";
  try {
    return u.createObjectURL(bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]));
  } catch {
    return "";
  }
}
