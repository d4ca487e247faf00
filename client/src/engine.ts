// The live connection's client side: one ordered stream of requests over one socket that
// comes back after drops. It keeps
// - the session token of the socket (sent first on every connection, and again at once
//   after a sign-in or sign-out, so that it applies to every later request);
// - unconfirmed writes, in the order made: sent at once when connected, sent again in that
//   order with the same write ids after a reconnection, and applied locally meanwhile;
// - live queries (one server listen per distinct query), listened again after a
//   reconnection;
// - reads waiting for the connection, which fail with "offline" when it does not come back
//   in time (a document the client holds is answered from what it holds instead).
import {
  type ClientMessage,
  decodeData,
  type EncodedDoc,
  encodeQuery,
  fromWireError,
  type KestrioError,
  type Query,
  queryKey,
  type ServerMessage,
  type StoredDoc,
} from "@kestrio/protocol";
import type { DocumentSnapshot, QuerySnapshot } from "./api.js";
import { offlineError, unavailableError } from "./errors.js";
import { HeldDocs } from "./held.js";
import { type LiveListener, LiveQuery } from "./live.js";
import { type OverlayWrite, overlayList, resolveDoc } from "./overlay.js";
import { DocSnap, QuerySnap } from "./snapshots.js";
import { LiveSocket, type WebSocketCtor } from "./socket.js";

type Body<M> = M extends ClientMessage ? Omit<M, "id"> : never;
type RequestBody = Body<ClientMessage>;
export type WriteBody = Body<Extract<ClientMessage, { wid: string }>>;
type Reply = Extract<ServerMessage, { t: "r" }>;
type OkReply = Extract<Reply, { ok: true }>;

interface PendingWrite {
  readonly body: WriteBody;
  readonly overlay: OverlayWrite | null;
  /** the path reported when the server refuses it */
  readonly path: string;
  sent: boolean;
  resolve(r: OkReply): void;
  reject(e: KestrioError): void;
}

interface PendingRead {
  readonly body: RequestBody;
  /** answered from what the client holds, when it can be (used while disconnected) */
  readonly held: () => unknown;
  onReply(r: OkReply, contained: Set<string>): unknown;
  /** collection or document whose sent writes the answer will contain */
  readonly scope: { path: string } | { collection: string };
  timer: ReturnType<typeof setTimeout> | null;
  resolve(v: unknown): void;
  reject(e: KestrioError): void;
}

export interface EngineOptions {
  url: string;
  WebSocket: WebSocketCtor;
  offlineTimeoutMs: number;
  token: string | null;
  /** the server does not accept the token that the socket was authenticated with */
  onTokenRefused(token: string): void;
  onWriteRejected(e: KestrioError, path: string): void;
}

export class Engine {
  private readonly socket: LiveSocket;
  private up = false;
  private closed = false;
  private nextId = 0;
  private token: string | null;
  private authId = -1;
  private readonly inflight = new Map<number, (r: Reply) => void>();
  private readonly writes: PendingWrite[] = [];
  private overlay: OverlayWrite[] = [];
  private readonly waiting = new Set<PendingRead>();
  private readonly sentReads = new Set<PendingRead>();
  private readonly lives = new Map<string, LiveQuery>();
  private readonly byListen = new Map<number, LiveQuery>();
  private readonly held = new HeldDocs();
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
    this.socket = new LiveSocket(opts.url, opts.WebSocket, {
      open: () => this.onOpen(),
      down: () => this.onDown(),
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

  // ---- writes ----

  write(body: WriteBody, overlay: OverlayWrite | null, path: string): Promise<OkReply> {
    if (this.closed) return Promise.reject(offlineError());
    return new Promise<OkReply>((resolve, reject) => {
      const w: PendingWrite = { body, overlay, path, sent: false, resolve, reject };
      this.writes.push(w);
      if (overlay) {
        this.overlay = [...this.overlay, overlay];
        this.refresh(overlay.parent);
      }
      if (this.up) this.sendWrite(w);
    });
  }

  private sendWrite(w: PendingWrite): void {
    const id = this.send(w.body);
    if (id === null) return;
    w.sent = true;
    this.inflight.set(id, (r) => this.settleWrite(w, r));
  }

  private settleWrite(w: PendingWrite, r: Reply): void {
    const at = this.writes.indexOf(w);
    if (at < 0) return;
    this.writes.splice(at, 1);
    const o = w.overlay;
    if (o) this.overlay = this.overlay.filter((x) => x !== o);
    if ("ok" in r) {
      if (o) this.held.confirm(o);
      else if (w.body.op === "add" && typeof r.docId === "string")
        this.held.put(`${w.body.collection}/${r.docId}`, decodeData(w.body.data), new Set());
    } else if (o) {
      this.held.forget(o);
    }
    for (const l of this.lives.values()) l.contained.delete(w.body.wid);
    if (o) this.refresh(o.parent);
    if ("ok" in r) {
      w.resolve(r);
    } else {
      const e = fromWireError(r.error);
      w.reject(e);
      this.opts.onWriteRejected(e, w.path);
    }
  }

  // ---- reads ----

  getDoc(path: string): Promise<DocumentSnapshot> {
    return this.read<DocumentSnapshot>({
      body: { op: "get", path },
      scope: { path },
      held: () => this.heldDoc(path),
      onReply: (r, contained) => {
        const base = r.doc ? decodeData(r.doc.data) : null;
        this.held.put(path, base, contained);
        const d = resolveDoc(this.overlay, path, base, contained);
        return new DocSnap(path, d.data, d.pending);
      },
    });
  }

  runQuery(q: Query): Promise<QuerySnapshot> {
    const live = this.lives.get(queryKey(q));
    return this.read<QuerySnapshot>({
      body: { op: "query", query: encodeQuery(q) },
      scope: { collection: q.collection },
      held: () => (live?.hasResult ? this.view(live) : undefined),
      onReply: (r, contained) => {
        const docs = (r.docs ?? []).map(toStored);
        for (const d of docs)
          this.held.put(
            `${q.collection}/${d.id}`,
            d.data,
            containedOn(contained, this.overlay, `${q.collection}/${d.id}`),
          );
        return this.snapshotOf(q, docs, contained);
      },
    });
  }

  private heldDoc(path: string): DocumentSnapshot | undefined {
    const h = this.held.get(path);
    let base = h?.data;
    if (base === undefined) {
      // a live result of the whole parent collection that lacks the document says it is missing
      const parent = path.slice(0, path.lastIndexOf("/"));
      const all = this.lives.get(queryKey({ collection: parent, where: [] }));
      if (all?.hasResult) base = null;
    }
    const d = resolveDoc(this.overlay, path, base, h?.contained ?? new Set());
    return d.known ? new DocSnap(path, d.data, d.pending) : undefined;
  }

  private read<T>(request: Pick<PendingRead, "body" | "held" | "onReply" | "scope">): Promise<T> {
    if (this.closed) return Promise.reject(offlineError());
    return new Promise<T>((resolve, reject) => {
      const r: PendingRead = { ...request, timer: null, resolve: resolve as (v: unknown) => void, reject };
      if (this.up) this.sendRead(r);
      else this.wait(r);
    });
  }

  private sendRead(r: PendingRead): void {
    const contained = this.sentWritesIn(r.scope);
    const id = this.send(r.body);
    if (id === null) {
      this.wait(r);
      return;
    }
    this.sentReads.add(r);
    this.inflight.set(id, (reply) => {
      this.sentReads.delete(r);
      if (!("ok" in reply)) {
        r.reject(fromWireError(reply.error));
        return;
      }
      try {
        r.resolve(r.onReply(reply, contained));
      } catch {
        r.reject(unavailableError());
      }
    });
  }

  /** While disconnected: answer from what is held, or wait for the connection for a while. */
  private wait(r: PendingRead): void {
    const answer = r.held();
    if (answer !== undefined) {
      r.resolve(answer);
      return;
    }
    this.waiting.add(r);
    r.timer = setTimeout(() => {
      this.waiting.delete(r);
      r.reject(offlineError());
    }, this.opts.offlineTimeoutMs);
  }

  // ---- live queries ----

  listen(q: Query, listener: LiveListener): () => void {
    const key = queryKey(q);
    let live = this.lives.get(key);
    if (!live) {
      live = new LiveQuery(key, q);
      this.lives.set(key, live);
      if (this.up) this.sendListen(live);
    } else if (live.hasResult) {
      const l = live;
      queueMicrotask(() => {
        if (l.listeners.has(listener) && this.lives.get(key) === l) deliver(listener, this.view(l));
      });
    }
    live.listeners.add(listener);
    const l = live;
    return () => {
      if (!l.listeners.delete(listener) || l.listeners.size > 0) return;
      if (this.lives.get(key) === l) this.lives.delete(key);
      this.stopListen(l);
    };
  }

  private sendListen(l: LiveQuery): void {
    const contained = this.sentWritesIn({ collection: l.query.collection });
    const id = this.send({ op: "listen", query: encodeQuery(l.query) });
    if (id === null) return;
    l.contained = contained;
    l.awaitingFirst = true;
    l.listenId = id;
    this.byListen.set(id, l);
    this.inflight.set(id, (r) => {
      if (!("ok" in r)) this.failListen(l, fromWireError(r.error));
    });
  }

  private stopListen(l: LiveQuery): void {
    if (l.listenId === null) return;
    this.byListen.delete(l.listenId);
    this.inflight.delete(l.listenId);
    if (this.up) this.send({ op: "unlisten", listen: l.listenId });
    l.listenId = null;
  }

  private onSnapshot(l: LiveQuery, changes: Parameters<LiveQuery["apply"]>[0]): void {
    const first = l.awaitingFirst;
    let touched: string[] | null;
    try {
      touched = l.apply(changes);
    } catch {
      touched = null;
    }
    if (touched === null) {
      // out of step with the server: start this listen over
      this.stopListen(l);
      if (this.up) this.sendListen(l);
      return;
    }
    const c = l.query.collection;
    if (!first) for (const id of touched) this.absorb(l, `${c}/${id}`);
    for (const id of touched) {
      const path = `${c}/${id}`;
      const doc = l.server.find((d) => d.id === id);
      if (doc) this.held.put(path, doc.data, containedOn(l.contained, this.overlay, path));
      else this.held.drop(path);
    }
    this.emit(l);
  }

  /**
   * A change to a document that this client has sent writes for is taken to be the effect of
   * the oldest of them (the server sends a write's snapshots before its reply, in order), so
   * that write is no longer applied over the list: an increment is then never counted twice.
   */
  private absorb(l: LiveQuery, path: string): void {
    for (const w of this.writes) {
      if (!w.sent || w.overlay?.path !== path || l.contained.has(w.body.wid)) continue;
      l.contained.add(w.body.wid);
      return;
    }
  }

  private failListen(l: LiveQuery, e: KestrioError): void {
    if (l.listenId !== null) this.byListen.delete(l.listenId);
    l.listenId = null;
    if (this.lives.get(l.key) === l) this.lives.delete(l.key);
    for (const listener of [...l.listeners]) {
      try {
        listener.error?.(e);
      } catch (err) {
        rethrow(err);
      }
    }
    l.listeners.clear();
  }

  /** Gives the listeners of every live query of `collection` its current local view. */
  private refresh(collection: string): void {
    for (const l of this.lives.values()) if (l.hasResult && l.query.collection === collection) this.emit(l);
  }

  private emit(l: LiveQuery): void {
    const snap = this.view(l);
    for (const listener of [...l.listeners]) deliver(listener, snap);
  }

  private view(l: LiveQuery): QuerySnapshot {
    return this.snapshotOf(l.query, l.server, l.contained);
  }

  private snapshotOf(q: Query, server: readonly StoredDoc[], contained: ReadonlySet<string>): QuerySnapshot {
    const v = overlayList(q, server, this.overlay, contained, (p) => this.held.get(p));
    const docs = v.docs.map((d) => new DocSnap(`${q.collection}/${d.id}`, d.data, v.pendingIds.has(d.id)));
    return new QuerySnap(docs, v.pending);
  }

  // ---- the socket ----

  private send(body: RequestBody): number | null {
    const id = ++this.nextId;
    return this.socket.send(JSON.stringify({ ...body, id })) ? id : null;
  }

  private sentWritesIn(scope: { path: string } | { collection: string }): Set<string> {
    const out = new Set<string>();
    for (const w of this.writes) {
      const o = w.overlay;
      if (!w.sent || !o) continue;
      if ("path" in scope ? o.path === scope.path : o.parent === scope.collection) out.add(w.body.wid);
    }
    return out;
  }

  private sendAuth(): void {
    const token = this.token;
    const id = this.send({ op: "auth", token });
    if (id === null) return;
    this.authId = id;
    this.inflight.set(id, (r) => {
      if (id !== this.authId) return;
      this.settleFirst();
      if (token === null) return;
      const refused = "ok" in r ? r.uid === null : fromWireError(r.error).isRefusal;
      if (refused) this.opts.onTokenRefused(token);
    });
  }

  private onOpen(): void {
    this.up = true;
    // Order matters: the session first, then the writes in the order made, then the listens
    // (whose first results thus contain those writes), then the reads.
    this.sendAuth();
    for (const w of this.writes) this.sendWrite(w);
    for (const l of this.lives.values()) this.sendListen(l);
    for (const r of [...this.waiting]) {
      this.waiting.delete(r);
      if (r.timer) clearTimeout(r.timer);
      r.timer = null;
      this.sendRead(r);
    }
  }

  private onDown(): void {
    this.up = false;
    this.inflight.clear();
    this.byListen.clear();
    for (const w of this.writes) w.sent = false;
    for (const l of this.lives.values()) l.listenId = null;
    const reads = [...this.sentReads];
    this.sentReads.clear();
    if (!this.closed) for (const r of reads) this.wait(r);
    this.settleFirst();
  }

  private onMessage(text: string): void {
    let m: ServerMessage;
    try {
      m = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (m.t === "r") {
      const handler = this.inflight.get(m.id);
      if (!handler) return;
      this.inflight.delete(m.id);
      handler(m);
    } else if (m.t === "s") {
      const l = this.byListen.get(m.l);
      if (l && Array.isArray(m.c)) this.onSnapshot(l, m.c);
    } else if (m.t === "e") {
      const l = this.byListen.get(m.l);
      if (l) this.failListen(l, fromWireError(m.error));
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.close();
    for (const r of [...this.waiting, ...this.sentReads]) {
      if (r.timer) clearTimeout(r.timer);
      r.reject(offlineError());
    }
    this.waiting.clear();
    this.sentReads.clear();
    for (const w of this.writes.splice(0)) w.reject(offlineError());
    this.overlay = [];
    for (const l of this.lives.values()) l.listeners.clear();
    this.lives.clear();
  }
}

function toStored(d: EncodedDoc): StoredDoc {
  return { id: d.id, data: decodeData(d.data) };
}

/** The writes of `contained` that are about `path`. */
function containedOn(contained: ReadonlySet<string>, overlay: readonly OverlayWrite[], path: string): Set<string> {
  const out = new Set<string>();
  for (const o of overlay) if (o.path === path && contained.has(o.wid)) out.add(o.wid);
  return out;
}

function deliver(listener: LiveListener, snap: QuerySnapshot): void {
  try {
    listener.next(snap);
  } catch (err) {
    rethrow(err);
  }
}

/** A listener's own failure must not break the connection's bookkeeping; it surfaces on its own. */
function rethrow(err: unknown): void {
  setTimeout(() => {
    throw err;
  }, 0);
}
