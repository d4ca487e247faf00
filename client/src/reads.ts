// Reads once (a document, a query): sent at once when connected; while disconnected answered
// from what the client holds, or kept until the connection is back and failed with "offline"
// when it does not come back in time. A read sent again after a drop is answered like new.
import {
  decodeData,
  decodeParsedData,
  type EncodedDoc,
  encodeQuery,
  fromWireError,
  type KestrioError,
  type OkReply,
  type Query,
  queryKey,
  type StoredDoc,
} from "@kestrio/protocol";
import type { DocumentSnapshot, QuerySnapshot } from "./api.js";
import type { Channel, RequestBody } from "./channel.js";
import { offlineError, unavailableError } from "./errors.js";
import { docKey, type LiveQueries } from "./live-queries.js";
import type { LocalCopy } from "./local-copy.js";
import type { LocalView } from "./local-view.js";
import { NO_WRITES } from "./overlay.js";
import type { PendingWrites } from "./pending-writes.js";
import { DocSnap } from "./snapshots.js";

interface PendingRead {
  readonly body: RequestBody;
  /** answered from what the client holds, when it can be (used while disconnected) */
  readonly held: () => unknown;
  /** answered from the local copy, when it holds the answer */
  readonly kept?: (copy: LocalCopy) => Promise<unknown>;
  /** keeps the server's answer in the local copy */
  readonly keep?: (copy: LocalCopy, r: OkReply) => void;
  /** the answer, given the server's reply and the unanswered writes on `collection` that it contains */
  onReply(r: OkReply, contained: ReadonlySet<string>): unknown;
  readonly collection: string;
  timer: ReturnType<typeof setTimeout> | null;
  resolve(v: unknown): void;
  reject(e: KestrioError): void;
}

export class Reads {
  private readonly waiting = new Set<PendingRead>();
  private readonly sent = new Set<PendingRead>();
  private closed = false;

  constructor(
    private readonly channel: Channel,
    private readonly writes: PendingWrites,
    private readonly lives: LiveQueries,
    private readonly view: LocalView,
    private readonly offlineTimeoutMs: number,
    private readonly copy: () => LocalCopy | null = () => null,
  ) {}

  getDoc(path: string): Promise<DocumentSnapshot> {
    const collection = path.slice(0, path.lastIndexOf("/"));
    return this.read<DocumentSnapshot>({
      body: { op: "get", path },
      collection,
      held: () => this.heldDoc(path, collection),
      kept: async (copy) => {
        // read once, or followed (the list of a document listen holds it or nothing)
        let base = await copy.doc(path);
        if (base === undefined) {
          const listened = await copy.query(docKey(path));
          base = listened ? (listened[0] ? decodeData(listened[0].data) : null) : undefined;
        }
        if (base === undefined) return undefined;
        const d = this.view.doc(path, base, NO_WRITES);
        return new DocSnap(path, d.data, d.pending);
      },
      keep: (copy, r) => copy.saveDoc(path, r.doc ? decodeData(r.doc.data) : null),
      onReply: (r, contained) => {
        const base = r.doc ? decodeParsedData(r.doc.data) : null;
        const own = this.view.containedOn(contained, path);
        this.view.held.put(path, base, own);
        const d = this.view.doc(path, base, own);
        return new DocSnap(path, d.data, d.pending);
      },
    });
  }

  runQuery(q: Query): Promise<QuerySnapshot> {
    return this.read<QuerySnapshot>({
      body: { op: "query", query: encodeQuery(q) },
      collection: q.collection,
      held: () => {
        const live = this.lives.current(q);
        return live ? this.lives.snapshot(live) : undefined;
      },
      kept: async (copy) => {
        const docs = await copy.query(queryKey(q));
        if (!docs) return undefined;
        return this.view.list(q, docs.map(toStored), NO_WRITES);
      },
      onReply: (r, contained) => {
        const docs = (r.docs ?? []).map(toStored);
        this.copy()?.saveQuery(queryKey(q), docs);
        for (const d of docs) {
          const path = `${q.collection}/${d.id}`;
          this.view.held.put(path, d.data, this.view.containedOn(contained, path));
        }
        return this.view.list(q, docs, contained);
      },
    });
  }

  /** A new connection: the reads kept meanwhile go out. */
  resendAll(): void {
    for (const r of [...this.waiting]) {
      this.waiting.delete(r);
      if (r.timer) clearTimeout(r.timer);
      r.timer = null;
      this.send(r);
    }
  }

  /** The reads that were sent are answered from what is held, or wait for the next connection. */
  connectionLost(): void {
    const reads = [...this.sent];
    this.sent.clear();
    if (!this.closed) for (const r of reads) this.wait(r);
  }

  close(): void {
    this.closed = true;
    for (const r of [...this.waiting, ...this.sent]) {
      if (r.timer) clearTimeout(r.timer);
      r.reject(offlineError());
    }
    this.waiting.clear();
    this.sent.clear();
  }

  private heldDoc(path: string, collection: string): DocumentSnapshot | undefined {
    const h = this.view.held.get(path);
    let base = h?.data;
    // a live result of the document itself, or of its whole parent collection, that lacks it says it is missing
    if (base === undefined && (this.lives.currentDoc(path) || this.lives.current({ collection, where: [] })))
      base = null;
    const d = this.view.doc(path, base, h?.contained ?? new Set());
    return d.known ? new DocSnap(path, d.data, d.pending) : undefined;
  }

  private read<T>(
    request: Pick<PendingRead, "body" | "held" | "kept" | "keep" | "onReply" | "collection">,
  ): Promise<T> {
    if (this.closed) return Promise.reject(offlineError());
    return new Promise<T>((resolve, reject) => {
      const r: PendingRead = { ...request, timer: null, resolve: resolve as (v: unknown) => void, reject };
      if (this.channel.online) this.send(r);
      else this.wait(r);
    });
  }

  private send(r: PendingRead): void {
    const id = this.channel.send(r.body, (reply) => {
      this.sent.delete(r);
      if (!("ok" in reply)) {
        r.reject(fromWireError(reply.error));
        return;
      }
      const copy = this.copy();
      if (copy && r.keep) {
        try {
          r.keep(copy, reply);
        } catch {
          // an answer that cannot be kept is still given
        }
      }
      try {
        r.resolve(r.onReply(reply, this.writes.containedIn(reply.w ?? 0, r.collection)));
      } catch {
        r.reject(unavailableError());
      }
    });
    if (id === null) this.wait(r);
    else this.sent.add(r);
  }

  /** While disconnected: answer from what is held, or wait for the connection for a while. */
  private wait(r: PendingRead): void {
    const answer = r.held();
    if (answer !== undefined) {
      r.resolve(answer);
      return;
    }
    this.waiting.add(r);
    const copy = this.copy();
    if (copy && r.kept) {
      void r.kept(copy).then(
        (v) => {
          if (v === undefined || !this.waiting.has(r)) return;
          this.waiting.delete(r);
          if (r.timer) clearTimeout(r.timer);
          r.timer = null;
          r.resolve(v);
        },
        () => {},
      );
    }
    r.timer = setTimeout(() => {
      this.waiting.delete(r);
      r.reject(offlineError());
    }, this.offlineTimeoutMs);
  }
}

function toStored(d: EncodedDoc): StoredDoc {
  return { id: d.id, data: decodeParsedData(d.data) };
}
