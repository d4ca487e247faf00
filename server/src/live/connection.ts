// One client's socket: its requests are handled strictly in the order received, each fully
// (the store is synchronous) before the next. A write is committed, then its live changes
// go out on every socket, then the writer gets the reply.
import {
  checkCollectionPath,
  checkDocumentPath,
  decodeData,
  decodeQuery,
  decodeUpdate,
  KestrioError,
  MAX_MESSAGE_BYTES,
  parentAndId,
  type Query,
  Texts,
  toWireError,
  type UpdateData,
  type WireError,
} from "@kestrio/protocol";
import { canRead, checkWrite, mayAttempt, permissionDenied, writeKind } from "../rules/index.js";
import type { DocChange, DocumentStore, WriteOptions } from "../store/index.js";
import { snapshotFrame, snapshotPrefix, textFrame } from "./frames.js";
import type { Entry, LiveRegistry, Subscriber } from "./registry.js";

export interface ConnectionDeps {
  store: DocumentStore;
  registry: LiveRegistry;
  sessions: { verify(token: string): string | null };
  log: { error(o: object, msg?: string): void };
}

interface Listen {
  entry: Entry;
  sub: Subscriber;
}

type Msg = Record<string, unknown>;

const MAX_WID_LENGTH = 200;

function bad(message: string): KestrioError {
  return new KestrioError("invalid-argument", message);
}

export class Connection {
  private token: string | null = null;
  private uid: string | null = null;
  private readonly listens = new Map<number, Listen>();
  private closed = false;

  constructor(
    private readonly deps: ConnectionDeps,
    /** writes one complete WebSocket frame (header and payload) to the client */
    private readonly sendFrame: (frame: Buffer) => void,
  ) {}

  private sendText(text: string): void {
    this.sendFrame(textFrame(text));
  }

  /** Handles one incoming frame. Never throws: every failure becomes an error reply. */
  receive(raw: Buffer | string, isBinary: boolean): void {
    if (this.closed) return;
    const size = typeof raw === "string" ? Buffer.byteLength(raw) : raw.length;
    if (size > MAX_MESSAGE_BYTES) {
      const head = typeof raw === "string" ? raw.slice(0, 256) : raw.subarray(0, 256).toString();
      const id = /"id"\s*:\s*(\d{1,15})\b/.exec(head)?.[1];
      this.replyError(id === undefined ? -1 : Number(id), bad("The message is too large"));
      return;
    }
    if (isBinary) {
      this.replyError(-1, bad("Binary frames are not understood"));
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(raw.toString());
    } catch {
      this.replyError(-1, bad("The message is not valid JSON"));
      return;
    }
    if (typeof msg !== "object" || msg === null || Array.isArray(msg)) {
      this.replyError(-1, bad("The message must be an object"));
      return;
    }
    const m = msg as Msg;
    const id = Number.isSafeInteger(m.id) ? (m.id as number) : -1;
    if (id === -1) {
      this.replyError(-1, bad("The message needs an integer id"));
      return;
    }
    try {
      this.dispatch(id, m);
    } catch (e) {
      if (!(e instanceof KestrioError)) this.deps.log.error({ err: e, op: m.op }, "request failed");
      if (m.op === "listen") this.endListen(id, toWireError(e));
      else this.replyError(id, e);
    }
  }

  /** Called when the socket has closed: ends its live queries. */
  close(): void {
    this.closed = true;
    for (const l of this.listens.values()) this.deps.registry.unsubscribe(l.entry, l.sub);
    this.listens.clear();
  }

  /** Re-checks the session (e.g. revoked elsewhere); ends what the member may no longer see. */
  recheckSession(): void {
    this.currentUid();
  }

  private dispatch(id: number, m: Msg): void {
    switch (m.op) {
      case "auth":
        this.auth(id, m.token);
        return;
      case "get":
        this.get(id, m.path);
        return;
      case "query":
        this.query(id, m.query);
        return;
      case "listen":
        this.listen(id, m.query);
        return;
      case "unlisten":
        this.unlisten(id, m.listen);
        return;
      case "set":
      case "update":
      case "delete":
      case "add":
        this.write(id, m.op, m);
        return;
      default:
        throw bad(`Unknown operation ${JSON.stringify(String(m.op)).slice(0, 60)}`);
    }
  }

  private auth(id: number, token: unknown): void {
    if (token !== null && typeof token !== "string") throw bad("The token must be a text or null");
    const uid = token === null ? null : this.deps.sessions.verify(token);
    this.token = uid === null ? null : token;
    this.setUid(uid);
    if (token !== null && uid === null) throw new KestrioError("unauthenticated", Texts.notSignedIn);
    this.sendText(JSON.stringify({ t: "r", id, ok: true, uid }));
  }

  /** The member of this socket, with the session verified again (a revoked one stops at once). */
  private currentUid(): string | null {
    if (this.token !== null && this.deps.sessions.verify(this.token) === null) {
      this.token = null;
      this.setUid(null);
    }
    return this.uid;
  }

  private setUid(uid: string | null): void {
    if (uid === this.uid) return;
    this.uid = uid;
    for (const [l, listen] of this.listens) {
      if (canRead(uid, listen.entry.query.collection)) continue;
      this.deps.registry.unsubscribe(listen.entry, listen.sub);
      this.listens.delete(l);
      this.endListen(l, toWireError(permissionDenied()));
    }
  }

  private get(id: number, path: unknown): void {
    if (typeof path !== "string") throw bad("The path must be a text");
    checkDocumentPath(path);
    if (!canRead(this.currentUid(), parentAndId(path).parent)) throw permissionDenied();
    const doc = this.deps.store.get(path);
    const docText = doc ? `{"id":${JSON.stringify(doc.id)},"data":${doc.json}}` : "null";
    this.sendText(`{"t":"r","id":${id},"ok":true,"doc":${docText}}`);
  }

  private readableQuery(encoded: unknown): Query {
    const q = decodeQuery(encoded);
    if (!canRead(this.currentUid(), q.collection)) throw permissionDenied();
    return q;
  }

  private query(id: number, encoded: unknown): void {
    const docs = this.deps.store.query(this.readableQuery(encoded));
    const list = docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.json}}`).join(",");
    this.sendText(`{"t":"r","id":${id},"ok":true,"docs":[${list}]}`);
  }

  private listen(id: number, encoded: unknown): void {
    const q = this.readableQuery(encoded);
    this.dropListen(id);
    const prefix = snapshotPrefix(id);
    const sub: Subscriber = { listenId: id, snapshot: (changes) => this.sendFrame(snapshotFrame(prefix, changes)) };
    const entry = this.deps.registry.subscribe(q, sub);
    this.listens.set(id, { entry, sub });
  }

  private unlisten(id: number, listen: unknown): void {
    if (!Number.isSafeInteger(listen)) throw bad("unlisten needs the id of the live query");
    this.dropListen(listen as number);
    this.sendText(JSON.stringify({ t: "r", id, ok: true }));
  }

  private dropListen(l: number): void {
    const listen = this.listens.get(l);
    if (!listen) return;
    this.deps.registry.unsubscribe(listen.entry, listen.sub);
    this.listens.delete(l);
  }

  private write(id: number, op: "set" | "update" | "delete" | "add", m: Msg): void {
    const wid = m.wid;
    if (typeof wid !== "string" || wid.length === 0 || wid.length > MAX_WID_LENGTH)
      throw bad("A write needs a write id (wid)");
    const uid = this.currentUid();
    if (uid === null) throw permissionDenied();
    const known = this.deps.store.recallWrite(uid, wid);
    if (known) {
      this.replyWrite(id, known.docId);
      return;
    }

    const store = this.deps.store;
    const options = (update: UpdateData | null): WriteOptions => ({
      writeId: { uid, wid },
      check: (change: DocChange) =>
        checkWrite(uid, writeKind(op, change.before !== null), change.path, {
          before: change.before,
          after: change.after,
          update,
        }),
    });
    let change: DocChange;
    switch (op) {
      case "set": {
        const path = this.docPath(m.path);
        const data = decodeData(m.data);
        if (!mayAttempt(uid, "set", path)) throw permissionDenied();
        change = store.set(path, data, options(null));
        break;
      }
      case "update": {
        const path = this.docPath(m.path);
        const data = decodeUpdate(m.data);
        // refused before the store is asked, so a refusal does not tell whether the document exists
        if (!mayAttempt(uid, "update", path)) throw permissionDenied();
        change = store.update(path, data, options(data));
        break;
      }
      case "delete": {
        const path = this.docPath(m.path);
        if (!mayAttempt(uid, "delete", path)) throw permissionDenied();
        change = store.delete(path, options(null));
        break;
      }
      case "add": {
        if (typeof m.collection !== "string") throw bad("add needs a collection path");
        checkCollectionPath(m.collection);
        const data = decodeData(m.data);
        if (!mayAttempt(uid, "create", `${m.collection}/x`)) throw permissionDenied();
        change = store.add(m.collection, data, options(null));
        break;
      }
    }
    this.deps.registry.apply(change);
    this.replyWrite(id, change.id);
  }

  private docPath(path: unknown): string {
    if (typeof path !== "string") throw bad("The path must be a text");
    checkDocumentPath(path);
    return path;
  }

  private replyWrite(id: number, docId: string): void {
    this.sendText(`{"t":"r","id":${id},"ok":true,"docId":${JSON.stringify(docId)}}`);
  }

  private replyError(id: number, e: unknown): void {
    this.sendText(JSON.stringify({ t: "r", id, error: toWireError(e) }));
  }

  private endListen(l: number, error: WireError): void {
    this.sendText(JSON.stringify({ t: "e", l, error }));
  }
}
