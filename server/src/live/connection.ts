// One client's socket: its requests are handled strictly in the order received. Writes are
// handed to the group committer one after the other without waiting; any other request waits
// until this socket's earlier writes are answered, so that what it reads contains them. Once
// a write's group is durable, its live changes are made for every socket and the writer's
// reply follows its own socket's changes; the writer's socket is written first (see
// outputBatch.ts), the other members' after it.
// Every reply names the socket's last handled write (`writeSeq`), so a read must never show
// a write that number does not count: while a read of this socket that answers later is under
// way (a get, a query, a listen whose entry is being filled), its later requests wait, writes
// too. With reads answered at once (the embedded store) nothing waits.
import {
  type ClientMessage,
  checkDocumentPath,
  decodeClientMessage,
  decodeQuery,
  KestrioError,
  MAX_MESSAGE_BYTES,
  parentAndId,
  parseMessage,
  type Query,
  queryKey,
  requestIdOf,
  Texts,
  toWireError,
  type WireError,
  type WriteMessage,
} from "@kestrio/protocol";
import { canRead, permissionDenied, type RulesContext } from "../rules/index.js";
import type { WriteCommitter, WriteOutcome } from "../store/groupCommit.js";
import type { StoredRow } from "../store/index.js";
import type { IndexDefinition } from "../store/indexing.js";
import { LimitTexts } from "./limits.js";
import { type GroupSocket, ListenGroup } from "./listenGroup.js";
import { isPending, type LiveReads } from "./liveReads.js";
import { checkQueryCost } from "./queryBounds.js";
import type { Entry, LiveRegistry } from "./registry.js";
import { authReply, docReply, docsReply, doneReply, errorReply, listenEnded, writeReply } from "./replies.js";
import { findRequestId } from "./requestId.js";
import { storeWriteOf } from "./storeWrite.js";

export interface ConnectionDeps {
  /** the socket's document reads and queries */
  reads: LiveReads;
  /** the declared indexes: a query none of them serves is refused */
  indexes: readonly IndexDefinition[];
  /** where writes go: committed in groups, each outcome once durable */
  commits: WriteCommitter;
  /** when set, writes go here as sent (to a store in another process) instead of to `commits` */
  writes?: RemoteWrites;
  registry: LiveRegistry;
  /** `load`, when given, reads a token not yet known here before the socket's auth is answered */
  sessions: {
    verify(token: string): string | null;
    load?(token: string): Promise<string | null>;
    hold?(token: string): () => void;
  };
  /**
   * Counts revocations of sessions (when the owner hears of every one): a signed-in socket
   * verifies its session again only after one, not on every request.
   */
  revocations?: () => number;
  /** what the access rules read besides the write (profiles, this server's URL) */
  rules: RulesContext;
  log: { error(o: object, msg?: string): void };
}

/** Writes handed on as sent, with the member who sent them, to be checked and committed where the store runs. */
export interface RemoteWrites {
  submit(m: WriteMessage, uid: string | null, done: (outcome: WriteOutcome) => void): void;
}

/** The bounds of one socket's listens and queries. */
export interface ConnectionLimits {
  listensPerSocket: number;
  filtersPerQuery: number;
}

const isWrite = (op: ClientMessage["op"]) => op === "set" || op === "update" || op === "delete" || op === "add";

/** One bit per kind of request, for remembering which kinds a socket has sent. */
const OP_BITS: Record<ClientMessage["op"], number> = {
  auth: 1,
  get: 2,
  query: 4,
  listen: 8,
  listenDoc: 16,
  unlisten: 32,
  set: 64,
  update: 128,
  delete: 256,
  add: 512,
};

/** Where a connection's frames go. */
export interface FrameSink {
  /** writes one complete WebSocket frame (header and payload) to the client; `first`: before other sockets' output */
  sendFrame(frame: Buffer, first?: boolean): void;
}

/** Listens ending with an "e" frame when refused (the others get an error reply). */
const isListen = (op: unknown) => op === "listen" || op === "listenDoc";

function bad(message: string): KestrioError {
  return new KestrioError("invalid-argument", message);
}

const DEFAULT_LIMITS: ConnectionLimits = { listensPerSocket: 100, filtersPerQuery: 10 };

// A connection lives as long as its socket, idle for most of it, so what it holds is kept
// small: `deps` and `limits` are shared by all connections, the open listens are one array of
// groups (a socket holds a few; each group knows its listen ids), and the waiting requests and
// groups are made only when there are some.
export class Connection implements GroupSocket {
  private token: string | null = null;
  /** lets go of the signed-in token, so that the session cache may push it out */
  private releaseToken: () => void = () => {};
  private uid: string | null = null;
  /** open live queries; identical listens of this socket share a group (one registry subscription) */
  private groups: ListenGroup[] | null = null;
  /** the kinds of request received so far (OP_BITS) */
  private asked = 0;
  private closed = false;
  /** `seq` of the last write this socket sent that has been handled (0: none yet) */
  private writeSeq = 0;
  /** writes handed to the committer and not yet answered */
  private writesInFlight = 0;
  /** requests waiting for those writes, in the order received */
  private waiting: ClientMessage[] | null = null;
  /** the revocation count when the session was last verified */
  private verifiedAt = -1;
  /** true while the session of an auth request or a read of this socket is under way (the requests after it wait) */
  private busy = false;

  constructor(
    private readonly deps: ConnectionDeps,
    private readonly out: FrameSink,
    private readonly limits: ConnectionLimits = DEFAULT_LIMITS,
  ) {}

  /** Has the client sent a well-formed request of this kind? */
  hasAsked(op: ClientMessage["op"]): boolean {
    return (this.asked & OP_BITS[op]) !== 0;
  }

  lastWriteSeq(): number {
    return this.writeSeq;
  }

  sendFrame(frame: Buffer, first?: boolean): void {
    this.out.sendFrame(frame, first);
  }

  /** Handles one incoming frame. Never throws: every failure becomes an error reply. */
  receive(raw: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    if (raw.length > MAX_MESSAGE_BYTES) {
      this.sendFrame(errorReply(findRequestId(raw), bad("The message is too large")));
      return;
    }
    if (isBinary) {
      this.sendFrame(errorReply(-1, bad("Binary frames are not understood")));
      return;
    }
    let parsed: unknown;
    let m: ClientMessage;
    try {
      parsed = parseMessage(raw.toString());
      m = decodeClientMessage(parsed);
    } catch (e) {
      const id = requestIdOf(parsed);
      if (id !== -1 && isListen((parsed as { op?: unknown }).op)) this.endListen(id, toWireError(e));
      else this.sendFrame(errorReply(id, e));
      return;
    }
    this.asked |= OP_BITS[m.op];
    if (this.waiting === null && !this.busy && (this.writesInFlight === 0 || isWrite(m.op))) this.handle(m);
    else {
      if (this.waiting === null) this.waiting = [m];
      else this.waiting.push(m);
      this.handleWaiting();
    }
  }

  /** Handles the waiting requests in order: writes at once, anything else once no write of this socket is in flight. */
  private handleWaiting(): void {
    while (this.waiting !== null && !this.closed && !this.busy) {
      const m = this.waiting[0] as ClientMessage;
      if (this.writesInFlight > 0 && !isWrite(m.op)) return;
      this.waiting.shift();
      if (this.waiting.length === 0) this.waiting = null;
      this.handle(m);
    }
  }

  private handle(m: ClientMessage, run = () => this.dispatch(m)): void {
    try {
      run();
    } catch (e) {
      this.failed(m, e);
    }
  }

  private failed(m: ClientMessage, e: unknown): void {
    if (!(e instanceof KestrioError)) this.deps.log.error({ err: e, op: m.op }, "request failed");
    if (isListen(m.op)) this.endListen(m.id, toWireError(e));
    else this.sendFrame(errorReply(m.id, e), true);
  }

  /** Called when the socket has closed: ends its live queries. */
  close(): void {
    this.closed = true;
    this.waiting = null;
    this.setToken(null);
    const groups = this.groups ?? [];
    this.groups = null;
    for (const g of groups) if (g.entry) this.deps.registry.unsubscribe(g.entry, g);
  }

  /** Was this socket signed in with a session that no longer verifies? */
  sessionRevoked(): boolean {
    return this.token !== null && this.deps.sessions.verify(this.token) === null;
  }

  /** Re-checks the session (e.g. revoked elsewhere); ends what the member may no longer see. */
  recheckSession(): void {
    this.verifiedAt = -1;
    this.currentUid();
  }

  private dispatch(m: ClientMessage): void {
    switch (m.op) {
      case "auth":
        if (m.token !== null && this.deps.sessions.load && this.deps.sessions.verify(m.token) === null) {
          this.loadThenAuth(m, m.token, this.deps.sessions.load);
          return;
        }
        this.auth(m.id, m.token);
        return;
      case "get":
        this.get(m, m.id, m.path);
        return;
      case "query":
        this.query(m, m.id, m.query);
        return;
      case "listen":
        this.listen(m, m.id, m.query);
        return;
      case "listenDoc":
        this.listenDoc(m, m.id, m.path);
        return;
      case "unlisten":
        this.dropListen(m.listen);
        this.sendFrame(doneReply(m.id));
        return;
      case "set":
      case "update":
      case "delete":
      case "add":
        this.write(m);
        return;
    }
  }

  /** Reads the session made elsewhere, then answers the auth; requests after it wait in order. */
  private loadThenAuth(m: ClientMessage, token: string, load: (token: string) => Promise<string | null>): void {
    this.after(m, load(token), () => this.auth(m.id, token));
  }

  /**
   * Finishes request `m` once `pending` settles (a failure answers it with the error); the
   * socket's requests after it wait until then, in order.
   */
  private after<T>(
    m: ClientMessage,
    pending: Promise<T>,
    then: (value: T) => void,
    fail = (e: unknown) => this.failed(m, e),
  ): void {
    this.busy = true;
    pending.then(
      (value) => {
        this.busy = false;
        if (!this.closed) this.handle(m, () => then(value));
        this.handleWaiting();
      },
      (e: unknown) => {
        this.busy = false;
        if (!this.closed) fail(e);
        this.handleWaiting();
      },
    );
  }

  private auth(id: number, token: string | null): void {
    const uid = token === null ? null : this.deps.sessions.verify(token);
    this.setToken(uid === null ? null : token);
    this.verifiedAt = this.deps.revocations?.() ?? -1;
    this.setUid(uid);
    if (token !== null && uid === null) throw new KestrioError("unauthenticated", Texts.notSignedIn);
    this.sendFrame(authReply(id, uid));
  }

  /** The member of this socket, with the session verified again (a revoked one stops at once). */
  private currentUid(): string | null {
    if (this.token === null) return this.uid;
    const revocations = this.deps.revocations?.() ?? -2;
    if (revocations === this.verifiedAt) return this.uid;
    if (this.deps.sessions.verify(this.token) === null) {
      this.setToken(null);
      this.setUid(null);
    } else if (revocations >= 0) {
      this.verifiedAt = revocations;
    }
    return this.uid;
  }

  private setToken(token: string | null): void {
    if (token === this.token) return;
    this.releaseToken();
    this.token = token;
    this.releaseToken = token === null ? () => {} : (this.deps.sessions.hold?.(token) ?? (() => {}));
  }

  private setUid(uid: string | null): void {
    if (uid === this.uid) return;
    this.uid = uid;
    for (const group of this.groups ?? []) {
      if (group.entry && canRead(uid, group.entry.query.collection)) continue;
      for (const l of group.listenIds()) {
        this.dropListen(l);
        this.endListen(l, toWireError(permissionDenied()));
      }
    }
  }

  private get(m: ClientMessage, id: number, path: string): void {
    checkDocumentPath(path);
    const uid = this.currentUid();
    const { parent } = parentAndId(path);
    if (!canRead(uid, parent)) throw permissionDenied();
    const read = this.deps.reads.get(path);
    if (isPending(read)) this.after(m, read, ({ value }) => this.sendDoc(id, uid, parent, value));
    else this.sendDoc(id, uid, parent, read.value);
  }

  private sendDoc(id: number, uid: string | null, parent: string, doc: StoredRow | null): void {
    // a document the feeds may not show (hidden by moderation) reads as absent, as in a listen
    this.sendFrame(docReply(id, this.writeSeq, doc && this.deps.registry.visibleTo(uid, parent, doc) ? doc : null));
  }

  private readableQuery(encoded: unknown): Query {
    const q = decodeQuery(encoded);
    checkQueryCost(q, this.deps.indexes, this.limits.filtersPerQuery);
    if (!canRead(this.currentUid(), q.collection)) throw permissionDenied();
    return q;
  }

  private query(m: ClientMessage, id: number, encoded: unknown): void {
    const q = this.readableQuery(encoded);
    const uid = this.uid;
    const read = this.deps.reads.query(q);
    if (isPending(read)) this.after(m, read, ({ value }) => this.sendDocs(id, uid, q, value));
    else this.sendDocs(id, uid, q, read.value);
  }

  private sendDocs(id: number, uid: string | null, q: Query, docs: StoredRow[]): void {
    const shown = docs.filter((d) => this.deps.registry.visibleTo(uid, q.collection, d));
    this.sendFrame(docsReply(id, this.writeSeq, shown));
  }

  private listen(m: ClientMessage, id: number, encoded: unknown): void {
    const q = this.readableQuery(encoded);
    // a query's group is found by the registry entry's key, one text shared by every socket following it
    this.openListen(m, id, queryKey(q), (group) => {
      const entry = this.deps.registry.subscribe(q, group);
      group.key = entry.key;
      return entry;
    });
  }

  private listenDoc(m: ClientMessage, id: number, path: string): void {
    checkDocumentPath(path);
    if (!canRead(this.currentUid(), parentAndId(path).parent)) throw permissionDenied();
    const uid = this.uid;
    const key = JSON.stringify(["doc", path, uid]);
    this.openListen(m, id, key, (group) => {
      group.key = key;
      return this.deps.registry.subscribeDoc(path, group, uid);
    });
  }

  /** Opens listen `id` in the group of `key`, subscribing the group when it is new. */
  private openListen(m: ClientMessage, id: number, key: string, subscribe: (group: ListenGroup) => Entry): void {
    this.dropListen(id);
    if (this.listenCount() >= this.limits.listensPerSocket)
      throw bad(LimitTexts.tooManyListens(this.limits.listensPerSocket));
    const group = this.groups?.find((g) => g.key === key);
    if (group?.entry) {
      group.add(id);
      group.sendTo(id, this.deps.registry.firstResult(group.entry));
      return;
    }
    const made = new ListenGroup(this);
    made.add(id);
    made.entry = subscribe(made);
    // an array made to its size: growing an empty one by a push reserves room for 17
    this.groups = this.groups === null ? [made] : [...this.groups, made];
    // the entry's first read is under way: its first result comes when it lands; a failed read
    // took the entry away, and ends the group's listens
    const pending = this.deps.registry.pendingRead(made.entry);
    if (pending === null) return;
    this.after(
      m,
      pending,
      () => {},
      (e) => {
        this.groups = this.groups?.filter((g) => g !== made) ?? null;
        if (this.groups?.length === 0) this.groups = null;
        this.failed(m, e);
      },
    );
  }

  /** listens open on this socket */
  private listenCount(): number {
    let n = 0;
    for (const g of this.groups ?? []) n += g.size;
    return n;
  }

  private dropListen(l: number): void {
    const group = this.groups?.find((g) => g.has(l));
    if (!group) return;
    group.delete(l);
    if (group.size > 0 || !group.entry) return;
    this.deps.registry.unsubscribe(group.entry, group);
    const rest = (this.groups ?? []).filter((g) => g !== group);
    this.groups = rest.length > 0 ? rest : null;
  }

  private write(m: WriteMessage): void {
    const uid = this.currentUid();
    this.writesInFlight++;
    const done = (outcome: WriteOutcome) => this.written(m, outcome);
    if (this.deps.writes) this.deps.writes.submit(m, uid, done);
    else this.deps.commits.submit(storeWriteOf(m, uid, this.deps.rules), done);
  }

  /** A write's group is durable (or the write was refused): its live changes, then its reply. */
  private written(m: WriteMessage, outcome: WriteOutcome): void {
    this.writesInFlight--;
    // from here on every result this socket is sent contains this write, if it was stored
    if (m.seq !== undefined) this.writeSeq = m.seq;
    if (outcome.kind === "refused") this.failed(m, outcome.error);
    else if (outcome.kind === "known") this.sendFrame(writeReply(m.id, outcome.docId), true);
    else if (outcome.kind === "published") {
      // its changes came with the change stream, before this outcome
      try {
        this.deps.registry.afterCommit(outcome.change);
      } catch (e) {
        this.deps.log.error({ err: e }, "what follows a write failed");
      }
      this.sendFrame(writeReply(m.id, outcome.change.id), true);
    } else {
      try {
        this.deps.registry.apply(outcome.change);
      } catch (e) {
        this.deps.log.error({ err: e }, "live changes of a write failed");
      }
      this.sendFrame(writeReply(m.id, outcome.change.id), true);
    }
    this.handleWaiting();
  }

  private endListen(l: number, error: WireError): void {
    this.sendFrame(listenEnded(l, error));
  }
}
