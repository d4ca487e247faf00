// The copy kept on the device for one signed-in member, in IndexedDB (through `idb`): the last
// result of every live query and listened document, documents read once, and the writes not
// yet answered, in the order made. Values are kept in the protocol's typed JSON form, so a
// timestamp comes back a timestamp. The results are bounded (bytes over all of them, and the
// latest documents of each query), least recently used out; the writes are never dropped for
// room. A copy in another format than this client's is deleted on opening, never read.
//
// The IndexedDB factory is passed in: the browser's own, or fake-indexeddb in Node tests.
import { type DocumentData, decodeData, type EncodedData, type EncodedDoc, encodeData } from "@kestrio/protocol";
import { deleteDB, type IDBPDatabase, openDB } from "idb";
import type { WriteBody } from "./channel.js";

/** The format of what is kept; a copy of any other format is deleted whole. */
export const COPY_FORMAT = 1;

export interface LocalCopySettings {
  /** where the copy lives: `indexedDB` in a browser, fake-indexeddb's factory in Node */
  indexedDB: IDBFactory;
  /** bytes of results kept, over all queries and documents (default about 50 MB) */
  maxBytes?: number;
  /** documents kept of each query's result: the last ones in its order (default 300) */
  maxDocsPerQuery?: number;
}

export const DEFAULT_COPY_BYTES = 50 * 1024 * 1024;
export const DEFAULT_DOCS_PER_QUERY = 300;

/** A photo chosen for a write: its bytes are uploaded before the write goes out, and its URL put in `field`. */
export interface WriteUpload {
  field: string;
  segments: string[];
  bytes: Uint8Array | Blob;
  /** the download URL, once uploaded */
  url: string | null;
}

/** An unanswered write as kept: it is sent again, with its write id, by the next client. */
export interface SavedWrite {
  body: WriteBody;
  path: string;
  upload: WriteUpload | null;
}

export interface SavedDoc {
  id: string;
  data: DocumentData;
}

interface QueryRecord {
  key: string;
  docs: EncodedDoc[];
}
interface DocRecord {
  path: string;
  data: EncodedData | null;
}
interface UsageRecord {
  /** "q:" + query key, or "d:" + document path */
  key: string;
  used: number;
  bytes: number;
}
interface WriteRecord extends SavedWrite {
  n?: number;
}

const Q = "queries";
const D = "docs";
const U = "usage";
const W = "writes";

/** The database of one member. */
export const copyName = (member: string) => `kestrio-copy-${member}`;

export class LocalCopy {
  /** every change to the database, one after the other, in the order asked */
  private chain: Promise<unknown> = Promise.resolve();
  private total = 0;
  private clock = 0;
  /** write ids → their record's key in `writes` */
  private readonly writeKeys = new Map<string, number>();
  private closed = false;

  private constructor(
    private readonly db: IDBPDatabase,
    readonly member: string,
    private readonly maxBytes: number,
    readonly maxDocsPerQuery: number,
  ) {}

  /** Opens (or makes) the member's copy; one in another format is deleted first. */
  static async open(settings: LocalCopySettings, member: string): Promise<LocalCopy> {
    const name = copyName(member);
    const db = await openCopy(settings.indexedDB, name);
    const copy = new LocalCopy(
      db,
      member,
      settings.maxBytes ?? DEFAULT_COPY_BYTES,
      settings.maxDocsPerQuery ?? DEFAULT_DOCS_PER_QUERY,
    );
    for (const u of (await db.getAll(U)) as UsageRecord[]) {
      copy.total += u.bytes;
      copy.clock = Math.max(copy.clock, u.used);
    }
    return copy;
  }

  /** Deletes the member's copy whole (nothing of it stays on the device). */
  static async wipe(settings: LocalCopySettings, member: string): Promise<void> {
    await deleteWith(settings.indexedDB, copyName(member));
  }

  /** The unanswered writes, in the order made. */
  async writes(): Promise<SavedWrite[]> {
    const out: SavedWrite[] = [];
    let cursor = await this.db.transaction(W).store.openCursor();
    while (cursor) {
      const r = cursor.value as WriteRecord;
      this.writeKeys.set(r.body.wid, cursor.key as number);
      out.push({ body: r.body, path: r.path, upload: r.upload });
      cursor = await cursor.continue();
    }
    return out;
  }

  addWrite(w: SavedWrite): void {
    this.run(async () => {
      const n = (await this.db.add(W, { body: w.body, path: w.path, upload: w.upload } as WriteRecord)) as number;
      this.writeKeys.set(w.body.wid, n);
    });
  }

  /** The write's photo is uploaded: the next client sends it with its URL, without uploading again. */
  updateWrite(w: SavedWrite): void {
    this.run(async () => {
      const n = this.writeKeys.get(w.body.wid);
      if (n !== undefined) await this.db.put(W, { n, body: w.body, path: w.path, upload: w.upload } as WriteRecord);
    });
  }

  removeWrite(wid: string): void {
    this.run(async () => {
      const n = this.writeKeys.get(wid);
      this.writeKeys.delete(wid);
      if (n !== undefined) await this.db.delete(W, n);
    });
  }

  /**
   * A query's kept result, in its typed JSON form (the caller decodes it, and calls `forget`
   * when it cannot be read); undefined when none is kept.
   */
  async query(key: string): Promise<EncodedDoc[] | undefined> {
    await this.chain;
    if (this.closed) return undefined;
    const r = (await this.db.get(Q, key).catch(() => undefined)) as QueryRecord | undefined;
    if (!r || !Array.isArray(r.docs)) return undefined;
    this.touch(`q:${key}`);
    return r.docs;
  }

  /** A kept query result that cannot be read is dropped. */
  forgetQuery(key: string): void {
    this.run(() => this.drop(`q:${key}`));
  }

  /** Keeps a query's result (its last `maxDocsPerQuery` documents). */
  saveQuery(key: string, docs: readonly SavedDoc[]): void {
    const kept = docs.slice(Math.max(0, docs.length - this.maxDocsPerQuery));
    const record: QueryRecord = { key, docs: kept.map((d) => ({ id: d.id, data: encodeData(d.data) })) };
    this.keep(`q:${key}`, Q, record);
  }

  /** A document read once: its data (null: it does not exist), undefined when not kept. */
  async doc(path: string): Promise<DocumentData | null | undefined> {
    await this.chain;
    if (this.closed) return undefined;
    const r = (await this.db.get(D, path).catch(() => undefined)) as DocRecord | undefined;
    if (!r) return undefined;
    try {
      const data = r.data === null ? null : decodeData(r.data);
      this.touch(`d:${path}`);
      return data;
    } catch {
      this.run(() => this.drop(`d:${path}`));
      return undefined;
    }
  }

  saveDoc(path: string, data: DocumentData | null): void {
    this.keep(`d:${path}`, D, { path, data: data === null ? null : encodeData(data) });
  }

  /** Settles once every change asked so far is in the database. */
  async flush(): Promise<void> {
    await this.chain;
  }

  /** Closes the database once every change asked so far is in it. */
  async close(): Promise<void> {
    if (this.closed) return;
    const done = this.chain;
    this.closed = true;
    await done;
    this.db.close();
  }

  private keep(usageKey: string, store: string, record: QueryRecord | DocRecord): void {
    const bytes = JSON.stringify(record).length;
    this.run(async () => {
      const tx = this.db.transaction([store, U], "readwrite");
      const had = (await tx.objectStore(U).get(usageKey)) as UsageRecord | undefined;
      await tx.objectStore(store).put(record);
      await tx.objectStore(U).put({ key: usageKey, used: ++this.clock, bytes } satisfies UsageRecord);
      await tx.done;
      this.total += bytes - (had?.bytes ?? 0);
      if (this.total > this.maxBytes) await this.evict();
    });
  }

  private touch(usageKey: string): void {
    this.run(async () => {
      const tx = this.db.transaction(U, "readwrite");
      const had = (await tx.store.get(usageKey)) as UsageRecord | undefined;
      if (had) await tx.store.put({ ...had, used: ++this.clock });
      await tx.done;
    });
  }

  /** Least recently used results out until the copy fits again. */
  private async evict(): Promise<void> {
    const oldest = (await this.db.getAllFromIndex(U, "used")) as UsageRecord[];
    for (const u of oldest) {
      if (this.total <= this.maxBytes) break;
      await this.drop(u.key);
    }
  }

  private async drop(usageKey: string): Promise<void> {
    const tx = this.db.transaction([Q, D, U], "readwrite");
    const had = (await tx.objectStore(U).get(usageKey)) as UsageRecord | undefined;
    const id = usageKey.slice(2);
    await tx.objectStore(usageKey.startsWith("q:") ? Q : D).delete(id);
    await tx.objectStore(U).delete(usageKey);
    await tx.done;
    this.total -= had?.bytes ?? 0;
  }

  private run(op: () => Promise<void>): void {
    if (this.closed) return;
    this.chain = this.chain.then(op).catch(() => {
      // A change the device could not keep (storage full, database gone) is lost alone: the
      // copy is a cache of the server, and the in-memory state goes on.
    });
  }
}

/**
 * The member's database in this format. One of an older format is emptied as it is upgraded
 * (what it holds is never read); one of a newer format, or one that cannot be opened, is
 * deleted and made again.
 */
async function openCopy(factory: IDBFactory, name: string): Promise<IDBPDatabase> {
  try {
    return await openWith(factory, name);
  } catch {
    await deleteWith(factory, name);
    return openWith(factory, name);
  }
}

function makeStores(d: IDBPDatabase): void {
  for (const s of [...d.objectStoreNames]) d.deleteObjectStore(s);
  d.createObjectStore(Q, { keyPath: "key" });
  d.createObjectStore(D, { keyPath: "path" });
  d.createObjectStore(U, { keyPath: "key" }).createIndex("used", "used");
  d.createObjectStore(W, { keyPath: "n", autoIncrement: true });
}

function openWith(factory: IDBFactory, name: string): Promise<IDBPDatabase> {
  return withFactory(factory, () =>
    openDB(name, COPY_FORMAT, {
      upgrade: (d) => makeStores(d),
      // another tab deletes the copy (the member signed out there): this one lets go of it
      blocking: (_v, _n, event) => (event.target as IDBDatabase).close(),
    }),
  );
}

function deleteWith(factory: IDBFactory, name: string): Promise<void> {
  return withFactory(factory, () => deleteDB(name));
}

/**
 * `idb` opens databases through the global `indexedDB`; the factory passed in stands in for it
 * while the call starts (the request is made synchronously inside it).
 */
function withFactory<T>(factory: IDBFactory, call: () => Promise<T>): Promise<T> {
  const g = globalThis as { indexedDB?: IDBFactory };
  const before = g.indexedDB;
  if (before === factory) return call();
  g.indexedDB = factory;
  try {
    return call();
  } finally {
    g.indexedDB = before as IDBFactory;
  }
}
