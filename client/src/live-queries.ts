// The client's live queries: one server listen per distinct query, shared by every local
// listener of it, listened again on every new connection. Each result names the last write
// of this connection it contains, which decides which unanswered writes are shown over it.
import {
  type Change,
  encodeQuery,
  fromWireError,
  type KestrioError,
  parentAndId,
  type Query,
  queryKey,
} from "@kestrio/protocol";
import type { QuerySnapshot } from "./api.js";
import type { Channel, RequestBody } from "./channel.js";
import { type LiveListener, LiveQuery } from "./live.js";
import type { LocalView } from "./local-view.js";
import { withoutWrite } from "./overlay.js";
import type { PendingWrites } from "./pending-writes.js";

export class LiveQueries {
  private readonly lives = new Map<string, LiveQuery>();
  private readonly byListen = new Map<number, LiveQuery>();

  constructor(
    private readonly channel: Channel,
    private readonly writes: PendingWrites,
    private readonly view: LocalView,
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
      if (this.channel.online) this.sendListen(live);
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
      this.stopListen(l);
    };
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
    return this.view.live(l.server, l.contained);
  }

  /** A new connection: every live query is listened again. */
  resendAll(): void {
    for (const l of this.lives.values()) this.sendListen(l);
  }

  connectionLost(): void {
    this.byListen.clear();
    for (const l of this.lives.values()) l.listenId = null;
  }

  onSnapshot(listenId: number, w: number, changes: readonly Change[]): void {
    const l = this.byListen.get(listenId);
    if (!l) return;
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
      if (doc) this.view.held.put(doc.path, doc.data, this.view.containedOn(l.contained, doc.path));
      else this.view.held.drop(`${c}/${id}`);
    }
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
    for (const l of this.lives.values()) l.listeners.clear();
    this.lives.clear();
    this.byListen.clear();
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

/** Keys of document listens, apart from those of queries (which are JSON). */
const docKey = (path: string) => `doc:${path}`;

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
