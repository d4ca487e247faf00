// The client's live queries: one server listen per distinct query, shared by every local
// listener of it, listened again on every new connection. Each result names the last write
// of this connection it contains, which decides which unanswered writes are shown over it.
// With a local copy, a live query without a connection starts from the list the copy kept of
// it (marked as from the copy), which the server's first result then replaces; every result
// the server sends is kept (a first one at once, later ones a little later). Without a
// connection and without a kept list, a listener hears an empty list from the copy, not nothing.
import {
  type Change,
  encodeQuery,
  fromWireError,
  type KestrioError,
  parentAndId,
  type Query,
  queryKey,
} from "@kestrio/protocol";
import type { QuerySnapshot } from "../api.js";
import type { Channel, RequestBody } from "../channel.js";
import type { LocalCopy } from "../local/localCopy.js";
import type { LocalView } from "../local/localView.js";
import { withoutWrite } from "../local/overlay.js";
import type { PendingWrites } from "../local/pendingWrites.js";
import { type LiveListener, LiveQuery } from "./liveQuery.js";

export class LiveQueries {
  private readonly lives = new Map<string, LiveQuery>();
  private readonly byListen = new Map<number, LiveQuery>();
  /** the live query of the last delivered result (results mostly come for the same one again) */
  private lastLive: LiveQuery | null = null;

  constructor(
    private readonly channel: Channel,
    private readonly writes: PendingWrites,
    private readonly view: LocalView,
    private readonly copy: () => LocalCopy | null = () => null,
  ) {}

  listen(q: Query, listener: LiveListener): () => void {
    return this.join(queryKey(q), () => new LiveQuery(queryKey(q), q), listener);
  }

  /** Follows the one document at `path` (a list of it or nothing), not its whole collection. */
  listenDoc(path: string, listener: LiveListener): () => void {
    const key = docKey(path);
    return this.join(
      key,
      () => new LiveQuery(key, { collection: parentAndId(path).parent, where: [] }, path),
      listener,
    );
  }

  private join(key: string, make: () => LiveQuery, listener: LiveListener): () => void {
    let live = this.lives.get(key);
    if (!live) {
      live = make();
      this.lives.set(key, live);
      if (this.channel.online) this.listenNamingCopy(live);
      else this.restore(live);
    } else if (live.hasResult) {
      const l = live;
      queueMicrotask(() => {
        if (l.listeners.has(listener) && this.lives.get(key) === l) deliver(listener, this.snapshot(l));
      });
    }
    live.listeners.add(listener);
    const l = live;
    return () => {
      if (!l.listeners.delete(listener) || l.listeners.size > 0) return;
      if (this.lives.get(key) === l) this.lives.delete(key);
      this.keepNow(l);
      this.stopListen(l);
    };
  }

  /**
   * With a connection: the listen names the documents the local copy kept of it, so the
   * server sends those unchanged by id only; the server's first result is still what is shown
   * first. The kept list is taken as the server's list to apply that result to, not shown.
   */
  private listenNamingCopy(l: LiveQuery): void {
    const copy = this.copy();
    if (!copy || l.docPath !== null) {
      this.sendListen(l);
      return;
    }
    l.restoring = true;
    void copy
      .query(l.key)
      .catch(() => null)
      .then((docs) => {
        l.restoring = false;
        if (this.lives.get(l.key) !== l || l.listenId !== null || l.hasResult) return;
        // the connection went meanwhile: shown from the copy, as any listen without one
        if (!this.channel.online) return this.restore(l);
        if (docs && docs.length > 0 && l.server.size === 0) {
          try {
            l.server.apply(
              docs.map((d, i) => ({ k: "a", i, d })),
              true,
            );
          } catch {
            // a kept list that does not fit: the server's result comes whole
          }
        }
        this.sendListen(l);
      });
  }

  /**
   * Without a connection: the list the local copy kept of `l`, shown until the server's first
   * result comes (with a connection the server's result is waited for, as without a copy).
   */
  private restore(l: LiveQuery): void {
    const copy = this.copy();
    if (!copy || l.restoring) return;
    l.restoring = true;
    void copy.query(l.key).then((docs) => {
      l.restoring = false;
      if (this.lives.get(l.key) !== l || l.hasResult || this.copy() !== copy) return;
      let touched: string[] | null = null;
      if (docs) {
        try {
          touched = l.restore(docs);
        } catch {
          touched = null;
        }
        if (touched === null) copy.forgetQuery(l.key);
      }
      if (touched !== null) {
        for (const id of touched) {
          const doc = l.server.get(id);
          if (doc)
            doc.held = this.view.held.put(doc.path, doc.data, this.view.containedOn(l.contained, doc.path), doc.held);
        }
        this.emit(l);
      } else if (!this.channel.online) {
        // nothing kept and nobody to ask: an empty list (with the writes made offline over
        // it), so the screen does not wait forever
        l.restore([]);
        this.emit(l);
      }
    });
  }

  /** Keeps every live query's list in the local copy now (the client closes). */
  keepAll(): void {
    for (const l of this.lives.values()) this.keepNow(l);
  }

  private keepSoon(l: LiveQuery): void {
    if (l.keepTimer !== null || !this.copy()) return;
    l.keepTimer = setTimeout(() => this.keepNow(l), KEEP_AFTER_MS);
  }

  private keepNow(l: LiveQuery): void {
    if (l.keepTimer === null) return;
    clearTimeout(l.keepTimer);
    l.keepTimer = null;
    if (l.live) this.copy()?.saveQuery(l.key, l.server.ordered);
  }

  /** The live query of `q` when it has a result to show (also while disconnected). */
  current(q: Query): LiveQuery | undefined {
    const live = this.lives.get(queryKey(q));
    return live?.hasResult ? live : undefined;
  }

  /** The live listen of the document `path` when it has a result to show. */
  currentDoc(path: string): LiveQuery | undefined {
    const live = this.lives.get(docKey(path));
    return live?.hasResult ? live : undefined;
  }

  snapshot(l: LiveQuery): QuerySnapshot {
    return this.view.live(l.server, l.contained, !l.live);
  }

  /** A new connection: every live query is listened again. */
  resendAll(): void {
    for (const l of this.lives.values()) this.sendListen(l);
  }

  connectionLost(): void {
    this.byListen.clear();
    for (const l of this.lives.values()) {
      this.keepNow(l);
      l.listenId = null;
      l.live = false;
      // the server's first result did not come: what the copy kept is shown meanwhile
      if (!l.hasResult) this.restore(l);
    }
  }

  onSnapshot(listenId: number, w: number, changes: readonly Change[]): void {
    // a listen's id is never used again, so a live query that still has it is the one in byListen
    let l = this.lastLive;
    if (l === null || l.listenId !== listenId) {
      l = this.byListen.get(listenId) ?? null;
      if (l === null) return;
      this.lastLive = l;
    }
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
      if (this.channel.online) this.sendListen(l);
      return;
    }
    const c = l.query.collection;
    l.contained = this.writes.containedIn(w, c);
    for (const id of touched) {
      const doc = l.server.get(id);
      if (doc)
        doc.held = this.view.held.put(doc.path, doc.data, this.view.containedOn(l.contained, doc.path), doc.held);
      else this.view.held.drop(`${c}/${id}`);
    }
    // a first result is kept at once (the app may be closed any moment); later ones a little later, together
    if (first) this.copy()?.saveQuery(l.key, l.server.ordered);
    else this.keepSoon(l);
    this.emit(l);
  }

  onEnded(listenId: number, e: KestrioError): void {
    const l = this.byListen.get(listenId);
    if (l) this.fail(l, e);
  }

  /** The write `wid` is answered: no result holds it as unanswered any more. */
  forgetWrite(wid: string): void {
    for (const l of this.lives.values()) l.contained = withoutWrite(l.contained, wid);
  }

  /** Gives the listeners of every live query of `collection` its current local view. */
  refresh(collection: string): void {
    for (const l of this.lives.values()) if (l.hasResult && l.query.collection === collection) this.emit(l);
  }

  close(): void {
    for (const l of this.lives.values()) {
      if (l.keepTimer !== null) clearTimeout(l.keepTimer);
      l.keepTimer = null;
      l.listeners.clear();
    }
    this.lives.clear();
    this.byListen.clear();
    this.lastLive = null;
  }

  private sendListen(l: LiveQuery): void {
    // the documents it holds (shown meanwhile) are named, so that those unchanged are not sent again
    const held = l.docPath === null ? l.server.heldHashes() : null;
    const body: RequestBody =
      l.docPath !== null
        ? { op: "listenDoc", path: l.docPath }
        : held === null
          ? { op: "listen", query: encodeQuery(l.query) }
          : { op: "listen", query: encodeQuery(l.query), h: held };
    const id = this.channel.send(body, (r) => {
      if (!("ok" in r)) this.fail(l, fromWireError(r.error));
    });
    if (id === null) return;
    l.awaitingFirst = true;
    l.listenId = id;
    this.byListen.set(id, l);
  }

  private stopListen(l: LiveQuery): void {
    if (l.listenId === null) return;
    this.byListen.delete(l.listenId);
    this.channel.forget(l.listenId);
    this.channel.send({ op: "unlisten", listen: l.listenId });
    l.listenId = null;
  }

  private fail(l: LiveQuery, e: KestrioError): void {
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

  private emit(l: LiveQuery): void {
    const snap = this.snapshot(l);
    // the usual case, one listener, without a copy of the set
    if (l.listeners.size === 1) deliver(l.listeners.values().next().value as LiveListener, snap);
    else for (const listener of [...l.listeners]) deliver(listener, snap);
  }
}

/** A live query's list is kept in the local copy this long after a change (changes meanwhile go with it). */
const KEEP_AFTER_MS = 500;

/** Keys of document listens, apart from those of queries (which are JSON). */
export const docKey = (path: string) => `doc:${path}`;

function deliver(listener: LiveListener, snap: QuerySnapshot): void {
  try {
    listener.next(snap);
  } catch (err) {
    rethrow(err);
  }
}

/** A listener's own failure must not break the connection's bookkeeping; it surfaces on its own. */
export function rethrow(err: unknown): void {
  setTimeout(() => {
    throw err;
  }, 0);
}
