// Addresses and query builders of the document store. Writes are validated and copied here
// (so a later change to the caller's object cannot alter them), then handed to the engine.
import {
  checkCollectionPath,
  checkDocumentPath,
  checkFieldName,
  checkSegment,
  type DocumentData,
  decodeData,
  decodeUpdate,
  encodeData,
  encodeUpdate,
  encodeValue,
  KestrioError,
  parentAndId,
  type Query as QueryModel,
  type UpdateData,
  type Value,
  validateQuery,
} from "@kestrio/protocol";
import type {
  CollectionRef,
  DocumentRef,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
  SetOptions,
  Store,
  Unsubscribe,
} from "./api.js";
import { docListener } from "./doc-listener.js";
import { type Engine, withPreview } from "./engine.js";
import { randomId } from "./ids.js";
import type { WriteUpload } from "./local-copy.js";
import type { WriteChange } from "./overlay.js";

/**
 * Called from the callback that `set` passes to `write`, so what it throws rejects the promise of
 * `set` and the engine never gets the write. An empty `segments` needs its own test because the
 * loop below would accept it without checking anything.
 */
function checkUpload(u: WriteUpload): void {
  checkFieldName(u.field);
  if (u.segments.length === 0) throw new KestrioError("invalid-argument", "An upload needs a path");
  for (const s of u.segments) checkSegment(s);
}

/** The promise is marked as handled, so that a write nobody awaits never becomes an unhandled rejection. */
function handled<T>(p: Promise<T>): Promise<T> {
  // `catch` makes a second promise and leaves `p` as it was: a caller who awaits the returned `p`
  // still gets the rejection.
  p.catch(() => {});
  return p;
}

/**
 * Paths are checked when a reference is made, so a bad one throws straight from the call, whereas
 * bad data given to a write rejects that write's promise.
 */
export class StoreImpl implements Store {
  constructor(private readonly engine: Engine) {}
  collection(path: string): CollectionRef {
    checkCollectionPath(path);
    return new CollectionRefImpl(this.engine, path);
  }
  doc(path: string): DocumentRef {
    checkDocumentPath(path);
    return new DocumentRefImpl(this.engine, path);
  }
}

/**
 * A query is never changed once built: `where` and `orderBy` each return a new one over a copied
 * model, so one base query can be refined in several ways.
 */
class QueryImpl implements Query {
  constructor(
    protected readonly engine: Engine,
    readonly model: QueryModel,
  ) {}

  where(field: string, op: "==" | ">=", value: Value): Query {
    // The `where` array is copied as well, since a spread of the model alone would share it and
    // the push below would add the filter to this query too.
    const q: QueryModel = { ...this.model, where: [...this.model.where] };
    if (op === "==") {
      // The result is dropped; the call is there so that a value that cannot be encoded fails here
      // and not when the query is sent.
      encodeValue(value);
      q.where.push({ field, value });
    } else if (op === ">=") {
      // The range travels with the copied model, so `where("a", ">=", "x").where("b", ">=", "y")`
      // throws at the second call.
      if (q.range) throw new KestrioError("invalid-argument", "A query has at most one range filter");
      if (typeof value !== "string") throw new KestrioError("invalid-argument", "A range bound must be a text");
      q.range = { field, value };
    } else {
      throw new KestrioError("invalid-argument", `Unsupported filter "${String(op)}"`);
    }
    // The result is a plain query even when called on a collection, so `doc` and `add` are not
    // available after a filter.
    return new QueryImpl(this.engine, validateQuery(q));
  }

  orderBy(field: string): Query {
    if (this.model.orderBy !== undefined) throw new KestrioError("invalid-argument", "A query has at most one order");
    return new QueryImpl(this.engine, validateQuery({ ...this.model, orderBy: field }));
  }

  get(): Promise<QuerySnapshot> {
    return this.engine.runQuery(this.model);
  }

  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: KestrioError) => void): Unsubscribe {
    return this.engine.listen(this.model, { next, error });
  }
}

class CollectionRefImpl extends QueryImpl implements CollectionRef {
  readonly id: string;
  constructor(
    engine: Engine,
    readonly path: string,
  ) {
    super(engine, { collection: path, where: [] });
    this.id = parentAndId(path).id;
  }

  doc(id: string): DocumentRef {
    checkSegment(id);
    return new DocumentRefImpl(this.engine, `${this.path}/${id}`);
  }

  add(data: DocumentData): Promise<DocumentRef> {
    return handled(
      (async () => {
        const encoded = encodeData(data);
        // No overlay is passed because the document has no id until the server replies, so there
        // is no path to show it under.
        const r = await this.engine.write(
          { op: "add", wid: randomId(), collection: this.path, data: encoded },
          null,
          this.path,
        );
        if (typeof r.docId !== "string")
          throw new KestrioError("unavailable", "The server did not name the new document");
        return this.doc(r.docId);
      })(),
    );
  }
}

class DocumentRefImpl implements DocumentRef {
  readonly id: string;
  private readonly parent: string;
  constructor(
    private readonly engine: Engine,
    readonly path: string,
  ) {
    const p = parentAndId(path);
    this.id = p.id;
    this.parent = p.parent;
  }

  collection(name: string): CollectionRef {
    checkSegment(name);
    return new CollectionRefImpl(this.engine, `${this.path}/${name}`);
  }

  get(): Promise<DocumentSnapshot> {
    return this.engine.getDoc(this.path);
  }

  set(data: DocumentData, options?: SetOptions): Promise<void> {
    const photo = options?.upload;
    // `url: null` marks the photo as not uploaded: `PendingWrites` holds this write, and those
    // made after it, until the upload has filled it in.
    const upload: WriteUpload | null = photo
      ? { field: photo.field, segments: [...photo.segments], bytes: photo.bytes, url: null }
      : null;
    return this.write((wid) => {
      if (upload) checkUpload(upload);
      // the field holds "" until the photo's URL is known; this device shows the photo meanwhile
      const encoded = encodeData(upload ? { ...data, [upload.field]: "" } : data);
      // The local change is decoded from the encoded data, not taken from the caller's object, so
      // the overlay and the server start from the same values.
      return [
        { op: "set", wid, path: this.path, data: encoded },
        { kind: "set", data: withPreview(decodeData(encoded), upload) },
      ];
    }, upload);
  }

  update(data: UpdateData): Promise<void> {
    return this.write((wid) => {
      const encoded = encodeUpdate(data);
      // `update({})` encodes to an object with 0 keys and is rejected before it reaches the
      // engine.
      if (Object.keys(encoded).length === 0)
        throw new KestrioError("invalid-argument", "An update needs at least one field");
      return [
        { op: "update", wid, path: this.path, data: encoded },
        { kind: "update", data: decodeUpdate(encoded) },
      ];
    });
  }

  delete(): Promise<void> {
    return this.write((wid) => [{ op: "delete", wid, path: this.path }, { kind: "delete" }]);
  }

  onSnapshot(next: (s: DocumentSnapshot) => void, error?: (e: KestrioError) => void): Unsubscribe {
    // A listen of this document only; its results hold the document or nothing.
    return this.engine.listenDoc(this.path, docListener(this.path, next, error));
  }

  /**
   * The body and the overlay must carry the same `wid`: `containedIn` reports body ids and
   * `resolveDoc` skips overlay entries by theirs, so with two different ids a write would be
   * applied again over a result that already holds it.
   */
  private write(
    build: (wid: string) => [Parameters<Engine["write"]>[0], WriteChange],
    upload: WriteUpload | null = null,
  ): Promise<void> {
    // An async function runs synchronously up to its first await, so `build` has validated and
    // encoded the data before the caller gets the promise, and anything it throws becomes a
    // rejection.
    return handled(
      (async () => {
        const wid = randomId();
        const [body, change] = build(wid);
        await this.engine.write(
          body,
          { wid, path: this.path, parent: this.parent, id: this.id, change },
          this.path,
          upload,
        );
      })(),
    );
  }
}
