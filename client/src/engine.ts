// The live connection's client side: one ordered stream of requests over one socket that
// comes back after drops. The engine keeps the connection's life cycle — the socket, its
// session token (sent first on every connection, and again at once after a sign-in or
// sign-out, so that it applies to every later request), request ids and their replies — and
// hands the rest to its parts: unanswered writes (pending-writes.ts), live queries
// (live-queries.ts) and reads once (reads.ts), which share what the client holds and shows
// (held.ts, local-view.ts). It also tells the server, after the session, whether the app is
// visible (the server pushes nothing to a member while one of their apps is).
import {
  decodeData,
  decodeServerMessage,
  encodeClientMessage,
  fromWireError,
  KestrioError,
  MAX_MESSAGE_BYTES,
  type OkReply,
  type Query,
  type Reply,
  serverMessageTarget,
} from "@kestrio/protocol";
import type { DocumentSnapshot, QuerySnapshot } from "./api.js";
import type { Channel, RequestBody, WriteBody } from "./channel.js";
import { offlineError } from "./errors.js";
import { HeldDocs } from "./held.js";
import type { LiveListener } from "./live.js";
import { LiveQueries } from "./live-queries.js";
import { LocalView } from "./local-view.js";
import { NO_WRITES, type OverlayWrite } from "./overlay.js";
import { PendingWrites, tooLargeText } from "./pending-writes.js";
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
  onWriteRejected(e: KestrioError, path: string): void;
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
        rejected: (e, path) => opts.onWriteRejected(e, path),
      },
      opts.maxWriteBytes ?? MAX_MESSAGE_BYTES,
    );
    const view = new LocalView(this.writes, held);
    this.lives = new LiveQueries(channel, this.writes, view);
    this.reads = new Reads(channel, this.writes, this.lives, view, opts.offlineTimeoutMs);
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

  write(body: WriteBody, overlay: OverlayWrite | null, path: string): Promise<OkReply> {
    if (this.closed) return Promise.reject(offlineError());
    return this.writes.add(body, overlay, path);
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
    const id = this.send({ op: "auth", token }, (r) => {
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
}
