// One client's socket: its requests are handled strictly in the order received. Writes are
// handed to the group committer one after the other without waiting; any other request waits
// until this socket's earlier writes are answered, so that what it reads contains them. Once
// a write's group is durable, its live changes are made for every socket and the writer's
// reply follows its own socket's changes; the writer's socket is written first (see
// outputBatch.ts), the other members' after it.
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
import type { DocumentStore } from "../store/index.js";
import { LimitTexts } from "./limits.js";
import { ListenGroup } from "./listenGroup.js";
import { checkQueryCost } from "./queryBounds.js";
import type { Entry, LiveRegistry } from "./registry.js";
import { authReply, docReply, docsReply, doneReply, errorReply, listenEnded, writeReply } from "./replies.js";
import { findRequestId } from "./requestId.js";
import { storeWriteOf } from "./storeWrite.js";

export interface ConnectionDeps {
  store: DocumentStore;
  /** where writes go: committed in groups, each outcome once durable */
  commits: WriteCommitter;
  /** when set, writes go here as sent (to a store in another process) instead of to `commits` */
  writes?: RemoteWrites;
  registry: LiveRegistry;
  /** `load`, when given, reads a token not yet known here before the socket's auth is answered */
  sessions: { verify(token: string): string | null; load?(token: string): Promise<string | null> };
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

/** Listens ending with an "e" frame when refused (the others get an error reply). */
const isListen = (op: unknown) => op === "listen" || op === "listenDoc";

function bad(message: string): KestrioError {
  return new KestrioError("invalid-argument", message);
}

export class Connection {
  private token: string | null = null;
  private uid: string | null = null;
  /** open listens by id; identical ones share a group (one registry subscription) */
  private readonly listens = new Map<number, ListenGroup>();
  private readonly groups = new Map<string, ListenGroup>();
  private readonly asked = new Set<ClientMessage["op"]>();
  private closed = false;
  /** `seq` of the last write this socket sent that has been handled (0: none yet) */
  private writeSeq = 0;
  /** writes handed to the committer and not yet answered */
  private writesInFlight = 0;
  /** requests waiting for those writes, in the order received */
  private readonly waiting: ClientMessage[] = [];
  /** the revocation count when the session was last verified */
  private verifiedAt = -1;
  /** true while the session of an auth request is read (the requests after it wait) */
  private authLoading = false;

  constructor(
    private readonly deps: ConnectionDeps,
    /** writes one complete WebSocket frame (header and payload) to the client; `first`: before other sockets' output */
    private readonly sendFrame: (frame: Buffer, first?: boolean) => void,
    private readonly limits: ConnectionLimits = { listensPerSocket: 100, filtersPerQuery: 10 },
  ) {}

  /** Has the client sent a well-formed request of this kind? */
  hasAsked(op: ClientMessage["op"]): boolean {
    return this.asked.has(op);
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
    this.asked.add(m.op);
    this.waiting.push(m);
    this.handleWaiting();
  }

  /** Handles the waiting requests in order: writes at once, anything else once no write of this socket is in flight. */
  private handleWaiting(): void {
    while (this.waiting.length > 0 && !this.closed && !this.authLoading) {
      const m = this.waiting[0] as ClientMessage;
      if (this.writesInFlight > 0 && !isWrite(m.op)) return;
      this.waiting.shift();
      this.handle(m);
    }
  }

  private handle(m: ClientMessage): void {
    try {
      this.dispatch(m);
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
    this.waiting.length = 0;
    for (const g of this.groups.values()) if (g.entry) this.deps.registry.unsubscribe(g.entry, g);
    this.groups.clear();
    this.listens.clear();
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
        this.get(m.id, m.path);
        return;
      case "query":
        this.query(m.id, m.query);
        return;
      case "listen":
        this.listen(m.id, m.query);
        return;
      case "listenDoc":
        this.listenDoc(m.id, m.path);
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
    this.authLoading = true;
    load(token).then(
      () => {
        this.authLoading = false;
        if (!this.closed) {
          try {
            this.auth(m.id, token);
          } catch (e) {
            this.failed(m, e);
          }
        }
        this.handleWaiting();
      },
      (e: unknown) => {
        this.authLoading = false;
        if (!this.closed) this.failed(m, e);
        this.handleWaiting();
      },
    );
  }

  private auth(id: number, token: string | null): void {
    const uid = token === null ? null : this.deps.sessions.verify(token);
    this.token = uid === null ? null : token;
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
      this.token = null;
      this.setUid(null);
    } else if (revocations >= 0) {
      this.verifiedAt = revocations;
    }
    return this.uid;
  }

  private setUid(uid: string | null): void {
    if (uid === this.uid) return;
    this.uid = uid;
    for (const [l, group] of this.listens) {
      if (group.entry && canRead(uid, group.entry.query.collection)) continue;
      this.dropListen(l);
      this.endListen(l, toWireError(permissionDenied()));
    }
  }

  private get(id: number, path: string): void {
    checkDocumentPath(path);
    const uid = this.currentUid();
    const { parent } = parentAndId(path);
    if (!canRead(uid, parent)) throw permissionDenied();
    // a document the feeds may not show (hidden by moderation) reads as absent, as in a listen
    const doc = this.deps.store.get(path);
    this.sendFrame(docReply(id, this.writeSeq, doc && this.deps.registry.visibleTo(uid, parent, doc) ? doc : null));
  }

  private readableQuery(encoded: unknown): Query {
    const q = decodeQuery(encoded);
    checkQueryCost(q, this.deps.store, this.limits.filtersPerQuery);
    if (!canRead(this.currentUid(), q.collection)) throw permissionDenied();
    return q;
  }

  private query(id: number, encoded: unknown): void {
    const q = this.readableQuery(encoded);
    const uid = this.uid;
    const docs = this.deps.store.query(q).filter((d) => this.deps.registry.visibleTo(uid, q.collection, d));
    this.sendFrame(docsReply(id, this.writeSeq, docs));
  }

  private listen(id: number, encoded: unknown): void {
    const q = this.readableQuery(encoded);
    this.openListen(id, queryKey(q), (group) => this.deps.registry.subscribe(q, group));
  }

  private listenDoc(id: number, path: string): void {
    checkDocumentPath(path);
    if (!canRead(this.currentUid(), parentAndId(path).parent)) throw permissionDenied();
    const uid = this.uid;
    this.openListen(id, JSON.stringify(["doc", path, uid]), (group) =>
      this.deps.registry.subscribeDoc(path, group, uid),
    );
  }

  /** Opens listen `id` in the group of `key`, subscribing the group when it is new. */
  private openListen(id: number, key: string, subscribe: (group: ListenGroup) => Entry): void {
    this.dropListen(id);
    if (this.listens.size >= this.limits.listensPerSocket)
      throw bad(LimitTexts.tooManyListens(this.limits.listensPerSocket));
    const group = this.groups.get(key);
    if (group?.entry) {
      group.add(id);
      this.listens.set(id, group);
      group.sendTo(id, this.deps.registry.firstResult(group.entry));
      return;
    }
    const made = new ListenGroup(
      () => this.writeSeq,
      (frame) => this.sendFrame(frame),
    );
    made.add(id);
    made.entry = subscribe(made);
    this.groups.set(key, made);
    this.listens.set(id, made);
  }

  private dropListen(l: number): void {
    const group = this.listens.get(l);
    if (!group) return;
    this.listens.delete(l);
    group.delete(l);
    if (group.size > 0 || !group.entry) return;
    this.deps.registry.unsubscribe(group.entry, group);
    for (const [key, g] of this.groups) if (g === group) this.groups.delete(key);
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
