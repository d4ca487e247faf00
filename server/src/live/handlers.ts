// What one socket's requests do: auth (signing the socket in, socketSession.ts), get and
// query (one-shot reads), listen / listenDoc / unlisten (live queries, identical ones of a
// socket sharing one group) and the writes. Writes are handed to the
// group committer (or to the store process) without waiting; once a write's group is
// durable its live changes are made for every socket and the writer's reply follows its own
// socket's changes, written first (see outputBatch.ts). The order they run in is the
// request queue's (requestQueue.ts).
import {
  type ClientMessage,
  checkDocumentPath,
  decodeQuery,
  KestrioError,
  parentAndId,
  type Query,
  queryKey,
  toWireError,
  type WireError,
  type WriteMessage,
} from "@kestrio/protocol";
import { canRead, canReadDoc, permissionDenied } from "../rules/index.js";
import type { WriteOutcome } from "../store/groupCommit.js";
import type { StoredRow } from "../store/index.js";
import type { ConnectionLimits } from "./connectionDeps.js";
import { LimitTexts } from "./limits.js";
import { type GroupSocket, ListenGroup } from "./listenGroup.js";
import type { Entry } from "./liveEntry.js";
import { isPending } from "./liveReads.js";
import { checkQueryCost } from "./queryBounds.js";
import { authReply, docReply, docsReply, doneReply, errorReply, listenEnded, writeReply } from "./replies.js";
import { Flag } from "./requestQueue.js";
import { SocketSession } from "./socketSession.js";

/** How the key of a document listen's group begins: `["doc", path, uid]` */
const DOC_KEY = '["doc",';

/** Listens ending with an "e" frame when refused (the others get an error reply). */
export const isListen = (op: unknown) => op === "listen" || op === "listenDoc";

/** The documents a listen names as held, as a map (own keys only: "constructor" is a document id like any). */
const heldMap = (held: { [docId: string]: string } | undefined): ReadonlyMap<string, string> | null =>
  held === undefined || Object.keys(held).length === 0 ? null : new Map(Object.entries(held));

export function bad(message: string): KestrioError {
  return new KestrioError("invalid-argument", message);
}

/** no groups (shared, so that asking for them makes nothing) */
const NO_GROUPS: readonly ListenGroup[] = Object.freeze([]);

export abstract class RequestHandlers extends SocketSession implements GroupSocket {
  /**
   * open live queries; identical listens of this socket share a group (one registry
   * subscription). Most sockets follow one query: its group is held alone, several in an array
   * made to their number, none as null.
   */
  private groupsHeld: ListenGroup | ListenGroup[] | null = null;
  /** `seq` of the last write this socket sent that has been handled (0: none yet) */
  protected writeSeq = 0;
  /** the bounds of the socket's listens and queries (shared by every socket) */
  protected abstract readonly limits: ConnectionLimits;

  /** writes one complete WebSocket frame to the client; `first`: before other sockets' output */
  abstract sendFrame(frame: Buffer, first?: boolean): void;

  /** the socket's groups */
  protected groups(): readonly ListenGroup[] {
    const held = this.groupsHeld;
    return held === null ? NO_GROUPS : Array.isArray(held) ? held : [held];
  }

  protected setGroups(groups: readonly ListenGroup[]): void {
    this.groupsHeld = groups.length === 0 ? null : groups.length === 1 ? (groups[0] as ListenGroup) : [...groups];
  }

  lastWriteSeq(): number {
    return this.writeSeq;
  }

  takesPatches(): boolean {
    return this.is(Flag.patches);
  }

  protected failed(m: ClientMessage, e: unknown): void {
    if (!(e instanceof KestrioError)) this.deps.log.error({ err: e, op: m.op }, "request failed");
    if (isListen(m.op)) this.endListen(m.id, toWireError(e));
    else this.sendFrame(errorReply(m.id, e), true);
  }

  protected dispatch(m: ClientMessage): void {
    switch (m.op) {
      case "auth":
        this.mark(Flag.patches, (m.v ?? 1) >= 2);
        if (m.token !== null && this.deps.sessions.load && this.deps.sessions.verify(m.token) === null) {
          // the session was made elsewhere: read it, then answer; requests after it wait in order
          const token = m.token;
          this.after(m, this.deps.sessions.load(token), () => this.auth(m.id, token));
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
        this.listen(m, m.id, m.query, m.h);
        return;
      case "listenDoc":
        this.listenDoc(m, m.id, m.path);
        return;
      case "unlisten":
        this.dropListen(m.listen);
        this.sendFrame(doneReply(m.id));
        return;
      case "visible": {
        this.mark(Flag.appVisible, m.visible);
        // answered once it is recorded: what the member does next is not pushed to them
        const recorded = this.deps.presence?.shown(this, this.currentUid(), m.visible);
        if (recorded) this.after(m, recorded, () => this.sendFrame(doneReply(m.id)));
        else this.sendFrame(doneReply(m.id));
        return;
      }
      case "set":
      case "update":
      case "delete":
      case "add":
        this.write(m);
        return;
    }
  }

  private auth(id: number, token: string | null): void {
    this.sendFrame(authReply(id, this.signIn(token)));
  }

  protected memberChanged(uid: string | null): void {
    if (this.is(Flag.appVisible)) void this.deps.presence?.shown(this, uid, true);
    for (const group of this.groups()) {
      if (group.entry && canRead(uid, group.entry.query.collection)) continue;
      if (group.entry && group.key.startsWith(DOC_KEY) && canReadDoc(uid, JSON.parse(group.key)[1])) continue;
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
    if (!canReadDoc(uid, path)) throw permissionDenied();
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

  private listen(m: ClientMessage, id: number, encoded: unknown, held?: { [docId: string]: string }): void {
    const q = this.readableQuery(encoded);
    // a query's group is found by the registry entry's key, one text shared by every socket following it
    this.openListen(m, id, queryKey(q), heldMap(held), (group) => {
      const entry = this.deps.registry.subscribe(q, group);
      group.key = entry.key;
      return entry;
    });
  }

  private listenDoc(m: ClientMessage, id: number, path: string): void {
    checkDocumentPath(path);
    if (!canReadDoc(this.currentUid(), path)) throw permissionDenied();
    const uid = this.uid;
    const key = JSON.stringify(["doc", path, uid]);
    this.openListen(m, id, key, null, (group) => {
      group.key = key;
      return this.deps.registry.subscribeDoc(path, group, uid);
    });
  }

  /** Opens listen `id` in the group of `key`, subscribing the group when it is new. */
  private openListen(
    m: ClientMessage,
    id: number,
    key: string,
    held: ReadonlyMap<string, string> | null,
    subscribe: (group: ListenGroup) => Entry,
  ): void {
    this.dropListen(id);
    if (this.listenCount() >= this.limits.listensPerSocket)
      throw bad(LimitTexts.tooManyListens(this.limits.listensPerSocket));
    const group = this.groups().find((g) => g.key === key);
    if (group?.entry) {
      group.add(id, held);
      group.sendTo(id, this.deps.registry.firstResult(group.entry));
      return;
    }
    const made = new ListenGroup(this);
    made.add(id, held);
    made.entry = subscribe(made);
    this.setGroups([...this.groups(), made]);
    // the entry's first read is under way: its first result comes when it lands; a failed read
    // took the entry away, and ends the group's listens
    const pending = this.deps.registry.pendingRead(made.entry);
    if (pending === null) return;
    this.after(
      m,
      pending,
      () => {},
      (e) => {
        this.setGroups(this.groups().filter((g) => g !== made));
        this.failed(m, e);
      },
    );
  }

  /** listens open on this socket */
  private listenCount(): number {
    let n = 0;
    for (const g of this.groups()) n += g.size;
    return n;
  }

  private dropListen(l: number): void {
    const group = this.groups().find((g) => g.has(l));
    if (!group) return;
    group.delete(l);
    if (group.size > 0 || !group.entry) return;
    this.deps.registry.unsubscribe(group.entry, group);
    this.setGroups(this.groups().filter((g) => g !== group));
  }

  private write(m: WriteMessage): void {
    const uid = this.currentUid();
    this.writeSent();
    const done = (outcome: WriteOutcome) => this.writeDone(m, outcome);
    // from its storing on, every result this socket is sent contains it
    const stored = () => {
      if (m.seq !== undefined) this.writeSeq = m.seq;
    };
    this.deps.writes.submit(m, uid, done, stored);
  }

  /** A write's group is durable (or the write was refused): its live changes, then its reply. */
  private writeDone(m: WriteMessage, outcome: WriteOutcome): void {
    this.writeAnswered();
    // from here on every result this socket is sent contains this write, if it was stored
    if (m.seq !== undefined) this.writeSeq = m.seq;
    if (outcome.kind === "refused") this.failed(m, outcome.error);
    // a stored write's changes came with the change feed, before this outcome
    else this.sendFrame(writeReply(m.id, outcome.kind === "known" ? outcome.docId : outcome.change.id), true);
    this.handleWaiting();
  }

  /** the socket has closed: its app no longer shows */
  protected appHidden(): void {
    if (this.is(Flag.appVisible)) void this.deps.presence?.shown(this, null, false);
    this.mark(Flag.appVisible, false);
  }

  protected endListen(l: number, error: WireError): void {
    this.sendFrame(listenEnded(l, error));
  }
}
