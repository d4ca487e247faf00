// What every document store promises, one table of cases run against each store: the
// embedded SQLite store and the PostgreSQL store (skipped without a test PostgreSQL server).
// Each case gets an empty store; `another` opens a second store on the same data, as a
// restarted server or a second server on the same database would.
import {
  arrayRemove,
  arrayUnion,
  type DocumentData,
  encodeData,
  increment,
  KestrioError,
  type Query,
  Timestamp,
  type UpdateData,
} from "@kestrio/protocol";
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AsyncDocumentStore, asAsyncStore } from "../src/store/asyncStore.js";
import { FILL_PAGE } from "../src/store/engine.js";
import {
  createGroupCommitter,
  type StoreWrite,
  type WriteCommitter,
  type WriteOutcome,
} from "../src/store/groupCommit.js";
import { createDocumentStore, type IndexDefinition } from "../src/store/index.js";
import { openPool } from "../src/store/postgres/connection.js";
import { createPostgresCommitter } from "../src/store/postgres/groupCommit.js";
import { createPostgresStore } from "../src/store/postgres/index.js";
import { openTempStore } from "./helpers/data.js";
import { createTestDatabase, notePostgresSkipped, TEST_PG_URL, type TestDatabase } from "./helpers/postgres.js";
import { ITEM_DOCS, ITEM_INDEXES, QUERY_CASES, q } from "./helpers/queryCases.js";

/**
 * Leaving `indexes` out gives a store `STORE_INDEXES`, while an empty list gives it none. `now`
 * replaces the clock, so a case can let days pass at once.
 */
interface OpenOptions {
  indexes?: readonly IndexDefinition[];
  rememberWritesMs?: number;
  now?: () => number;
}

/**
 * What one case works with. A case uses only this, which lets the same case run unchanged on both
 * databases.
 */
interface Harness {
  store: AsyncDocumentStore;
  /** a second store on the same data */
  another(options?: OpenOptions): Promise<AsyncDocumentStore>;
  /** the version the document tables are recorded at */
  schemaVersion(): Promise<number | undefined>;
  /** the group committer writing to this store */
  committer(): Promise<WriteCommitter>;
}

/**
 * The calls come in a fixed order: `setUp` once, then `open` and `close` around each case, then
 * `tearDown` once.
 */
interface Backend {
  name: string;
  available: boolean;
  setUp(): Promise<void>;
  /** an empty store; everything it opened is closed by `close` */
  open(options: OpenOptions): Promise<Harness>;
  close(): Promise<void>;
  tearDown(): Promise<void>;
}

/** the items' indexes and one over the posts of the transform cases */
const STORE_INDEXES: IndexDefinition[] = [
  ...ITEM_INDEXES,
  { name: "posts by likes", collection: "posts", equality: [], sort: "likes" },
];

/**
 * Needs no shared set-up, because each case gets a temporary store of its own.
 */
function sqliteBackend(): Backend {
  const opened: (() => void)[] = [];
  return {
    name: "SQLite",
    available: true,
    async setUp() {},
    async open(options) {
      // The case's options are spread last, so its `indexes: []` replaces the default list.
      const t = openTempStore({ indexes: STORE_INDEXES, ...options });
      opened.push(() => t.close());
      return {
        store: asAsyncStore(t.store),
        // Shares the handle `t.db`, so closing `t` covers this store too and nothing more is
        // recorded in `opened`. The options of the case's first store are not carried over; a case
        // that opened with its own indexes names them again here.
        another: async (more) => asAsyncStore(createDocumentStore(t.db, { indexes: STORE_INDEXES, ...more })),
        schemaVersion: async () =>
          (t.db.prepare("SELECT version FROM schema_version WHERE part = 'documents'").get() as { version: number })
            ?.version,
        committer: async () => createGroupCommitter(t.store),
      };
    },
    async close() {
      // `splice(0)` hands over the list and empties it in one step, so the next case starts with
      // nothing left to close.
      for (const close of opened.splice(0)) close();
    },
    async tearDown() {},
  };
}

/**
 * One database serves the whole suite. `db` and `admin` stay undefined until `setUp` has run,
 * which is why `open` must not be called before it.
 */
function postgresBackend(): Backend {
  let db: TestDatabase | undefined;
  let admin: pg.Pool | undefined;
  const opened: { close(): Promise<void> }[] = [];
  // Stores opened here, the first one and those from `another`, are recorded for `close`, because
  // each has connections of its own.
  const open = async (options: OpenOptions) => {
    const store = await createPostgresStore({ url: (db as TestDatabase).url, indexes: STORE_INDEXES, ...options });
    opened.push(store);
    return store;
  };
  return {
    name: "PostgreSQL",
    available: TEST_PG_URL !== undefined,
    async setUp() {
      db = await createTestDatabase();
      // A separate single connection for wiping the schema and reading the version. It outlives
      // the stores, which are closed after each case.
      admin = openPool(db.url, { max: 1 });
    },
    async open(options) {
      // every case starts from an empty database: the store creates its tables again
      await admin?.query("DROP SCHEMA public CASCADE; CREATE SCHEMA public");
      return {
        store: await open(options),
        // Unlike on SQLite, the case's own options are kept, and `more` overrides them.
        another: (more) => open({ ...options, ...more }),
        schemaVersion: async () =>
          (await admin?.query<{ version: number }>("SELECT version FROM schema_version WHERE part = 'documents'"))
            ?.rows[0]?.version,
        committer: async () => {
          // This committer connects by itself from the URL instead of wrapping the store, so it
          // has to be closed separately and is given the same indexes.
          const c = await createPostgresCommitter({
            url: (db as TestDatabase).url,
            indexes: STORE_INDEXES,
            origin: "t",
          });
          opened.push(c);
          return c;
        },
      };
    },
    async close() {
      // The list is emptied before the closing is awaited, and the stores and committers close
      // side by side.
      await Promise.all(opened.splice(0).map((s) => s.close()));
    },
    async tearDown() {
      // The admin connection ends before the database is dropped. The optional calls let this run
      // even if `setUp` failed before either was assigned.
      await admin?.end();
      await db?.drop();
    },
  };
}

/**
 * Turns a promise into something `toBe` can compare: the error's code, or undefined if it
 * succeeded. An unexpected error becomes a text that equals no expected code, so the failed
 * comparison shows what was thrown.
 */
async function codeOf(p: Promise<unknown>): Promise<string | undefined> {
  try {
    await p;
  } catch (e) {
    return e instanceof KestrioError ? e.code : `not a KestrioError: ${e}`;
  }
  return undefined;
}

/**
 * Keeps the order the store answered in, so comparing with a list checks the sorting as well as
 * the selection.
 */
const ids = async (s: AsyncDocumentStore, q: Query) => (await s.query(q)).map((d) => d.id);

// ---- queries ----

async function seedItems(s: AsyncDocumentStore): Promise<void> {
  for (const [id, data] of Object.entries(ITEM_DOCS)) await s.set(`items/${id}`, data);
  // neighbours that must never show up: a sibling collection and a nested sub-collection
  await s.set("itemsx/a", { name: "zzz", rank: 1, kind: "fruit" });
  // Both neighbours are of kind fruit with rank 1, so a lookup that strayed out of `items` could
  // pick them up by value.
  await s.set("items/a/sub/z", { name: "zzz", rank: 1, kind: "fruit" });
}

// ---- the table ----

interface Case {
  title: string;
  /**
   * Handed to `open` before `run` starts; without it the store gets the backend's defaults.
   */
  options?: OpenOptions;
  run(h: Harness): Promise<void>;
}

/**
 * Each query becomes two cases with the same expected ids, one with the indexes and one with none,
 * so reading an index and scanning the documents must agree in content and in order.
 */
const queryCases: Case[] = QUERY_CASES.flatMap(({ title, query, ids: expected, indexed }) => [
  {
    title: `query, indexed: ${title}`,
    async run({ store }) {
      await seedItems(store);
      expect(await ids(store, query)).toEqual(expected);
      // Some queries are expected to scan even though indexes are declared; `indexed` says which,
      // so a plan that changes either way fails the case.
      expect((await store.explain(query)).index !== null).toBe(indexed);
    },
  },
  {
    title: `query, scanned: ${title}`,
    options: { indexes: [] },
    async run({ store }) {
      await seedItems(store);
      expect(await ids(store, query)).toEqual(expected);
      expect((await store.explain(query)).index).toBeNull();
    },
  },
]);

/**
 * Each row is stored as `before`, updated once, and compared with `after`. In the first row "b" is
 * given twice but added once, while 1.0 and `{ k: 1 }` equal elements already in the list, so only
 * one element is new.
 */
const transforms: { title: string; before: DocumentData; update: UpdateData; after: DocumentData }[] = [
  {
    title: "union adds new elements once, compares by value",
    before: { l: ["a", 1, { k: 1 }] },
    update: { l: arrayUnion("b", "b", 1.0, { k: 1 }) },
    after: { l: ["a", 1, { k: 1 }, "b"] },
  },
  {
    title: "union on a missing field or a non-list makes a list",
    before: { l: "no" },
    update: { l: arrayUnion("x"), m: arrayUnion("y") },
    after: { l: ["x"], m: ["y"] },
  },
  {
    title: "removal removes every equal element; absent ones change nothing",
    before: { l: ["a", "b", "a"] },
    update: { l: arrayRemove("a", "z") },
    after: { l: ["b"] },
  },
  {
    title: "removal on a missing field leaves an empty list",
    before: {},
    update: { l: arrayRemove("a") },
    after: { l: [] },
  },
  {
    title: "increment an integer; a missing field starts from 0",
    before: { n: 2 },
    update: { n: increment(1), m: increment(-3) },
    after: { n: 3, m: -3 },
  },
  {
    title: "increment a float stays a float; a text is replaced",
    before: { n: 2.5, t: "x" },
    update: { n: increment(1), t: increment(2) },
    after: { n: 3.5, t: 2 },
  },
  {
    title: "plain values and transforms together; other fields kept",
    before: { a: 1, b: "keep", l: [] },
    update: { a: "one", l: arrayUnion("u"), c: null },
    after: { a: "one", b: "keep", l: ["u"], c: null },
  },
];

/**
 * Each write is tried on a store that holds only `users/y` with `a: 0`. The ids w1 and w2 are the
 * ones looked up afterwards, so a new refusal with a write id should use one of them.
 */
const refusals: { title: string; write: (s: AsyncDocumentStore) => Promise<unknown>; code: string }[] = [
  { title: "an empty path segment", write: (s) => s.set("users//x", { a: 1 }), code: "invalid-argument" },
  { title: "a collection path given as a document", write: (s) => s.set("users", { a: 1 }), code: "invalid-argument" },
  { title: "a document path given to add", write: (s) => s.add("users/x", { a: 1 }), code: "invalid-argument" },
  { title: "a non-finite number", write: (s) => s.set("users/x", { a: Number.NaN }), code: "invalid-argument" },
  {
    title: "a transform inside a map",
    // The cast gets past the type checker, which would otherwise reject the nested transform
    // before the store could refuse it at run time.
    write: (s) => s.update("users/y", { m: { x: increment(1) } as never }),
    code: "invalid-argument",
  },
  {
    title: "a document over 1 MiB",
    // The text alone is 1,048,577 one-byte characters, one more than 1 MiB, so the document is
    // over the limit however its other bytes are counted.
    write: (s) => s.set("users/x", { a: "x".repeat(1024 * 1024 + 1) }),
    code: "invalid-argument",
  },
  { title: "an update of a missing document", write: (s) => s.update("users/none", { a: 1 }), code: "not-found" },
  {
    title: "a write id holding U+0000 (PostgreSQL texts cannot hold it)",
    write: (s) => s.set("users/x", { a: 1 }, { writeId: { uid: "u", wid: "w\u0000" } }),
    code: "invalid-argument",
  },
  {
    title: "a check of the change that refuses",
    write: (s) => s.set("users/x", { a: 1 }, { writeId: { uid: "u", wid: "w1" }, check: deny }),
    code: "permission-denied",
  },
  {
    title: "a precondition on the stored document that refuses",
    // Aimed at the existing `users/y`, so the refusal comes from the check and not from a missing
    // document. If the increment were stored anyway, `a` would read 1.
    write: (s) => s.update("users/y", { a: increment(1) }, { writeId: { uid: "u", wid: "w2" }, checkBefore: deny }),
    code: "permission-denied",
  },
];

/**
 * Serves as both kinds of check: throwing is how a check refuses, and the error's code is what the
 * writer gets back.
 */
function deny(): never {
  throw new KestrioError("permission-denied", "no");
}

const CASES: Case[] = [
  {
    title: "a missing document reads as null; a written one reads back with every kind",
    async run({ store }) {
      expect(await store.get("c/none")).toBeNull();
      // Holds values that are easily damaged on the way: a map whose `$op` key is plain data,
      // nanoseconds, an empty map, a text with U+0000 and one outside the basic plane.
      const data: DocumentData = {
        f: 2.5,
        i: 2,
        neg: -0.125,
        t: new Timestamp(1_700_000_000, 123_456_789),
        m: { $op: "not a transform", $f: 1, list: [null, true, "x", [1.5]] },
        n: null,
        empty: {},
        texts: ["a\u0000b", "\u{1F600}", "é"],
      };
      await store.set("c/d", data);
      const row = await store.get("c/d");
      expect(row?.data).toEqual(data);
      // `toEqual` ignores classes, so a plain object with the same fields would have passed the
      // line above.
      expect(row?.data.t).toBeInstanceOf(Timestamp);
      // The row's JSON text is parsed before comparing, so key order and spacing do not matter.
      expect(JSON.parse(row?.json as string)).toEqual(encodeData(data));
    },
  },
  {
    title: "replace creates a missing document, then drops fields not in the map",
    async run({ store }) {
      // `before` is null for a document that did not exist, and the whole old map for one that
      // did. The second write shows that `a` is dropped, not merged.
      expect((await store.set("users/u", { a: 1, b: 2 })).before).toBeNull();
      const second = await store.set("users/u", { b: 3 });
      expect([second.before, second.after]).toEqual([{ a: 1, b: 2 }, { b: 3 }]);
      expect((await store.get("users/u"))?.data).toEqual({ b: 3 });
    },
  },
  {
    title: "delete leaves sub-collections; deleting a missing document is fine",
    async run({ store }) {
      await store.set("social posts/p", { uid: "u" });
      await store.set("social posts/p/social comments/c", { text: "hi" });
      const change = await store.delete("social posts/p");
      expect([change.before, change.after]).toEqual([{ uid: "u" }, null]);
      expect(await store.get("social posts/p")).toBeNull();
      // The comment outlives its parent, whose own path now reads as null.
      expect(await ids(store, { collection: "social posts/p/social comments", where: [] })).toEqual(["c"]);
      expect((await store.delete("social posts/p")).before).toBeNull();
    },
  },
  {
    title: "add generates distinct 20-character ids",
    async run({ store }) {
      // The adds start together, so an id must not depend on an earlier add having finished.
      const changes = await Promise.all(Array.from({ length: 30 }, (_, i) => store.add("reports", { i })));
      for (const c of changes) expect(c.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(new Set(changes.map((c) => c.id)).size).toBe(30);
      expect((await store.query({ collection: "reports", where: [] })).length).toBe(30);
    },
  },
  ...queryCases,
  {
    title: "queries follow writes: moved, removed and re-added documents",
    async run({ store }) {
      await seedItems(store);
      const byRank = q({ where: [{ field: "kind", value: "fruit" }], orderBy: "rank" });
      // Rank 9 moves B behind `a`, deleting removes `c`, and `c2` enters at rank 0: hence c2, a,
      // B.
      await store.update("items/B", { rank: 9 });
      await store.delete("items/c");
      await store.set("items/c2", { name: "x", rank: 0, kind: "fruit" });
      expect(await ids(store, byRank)).toEqual(["c2", "a", "B"]);
      // Changing the field the query filters on must take the document out of the result, though
      // its rank stays the same.
      await store.update("items/c2", { kind: "veg" });
      expect(await ids(store, byRank)).toEqual(["a", "B"]);
    },
  },
  {
    title: "the tables are at the current schema version, recorded once however often the store opens",
    async run({ another, schemaVersion }) {
      expect(await schemaVersion()).toBe(1);
      await another();
      expect(await schemaVersion()).toBe(1);
    },
  },
  {
    title: "stores starting together on the same data fill a newly declared index once",
    options: { indexes: [] },
    async run({ store, another }) {
      await seedItems(store);
      // Both openings are under way at once and find the same documents without index entries. If
      // both filled the index, a document could be listed twice.
      const [one, two] = await Promise.all([another({ indexes: STORE_INDEXES }), another({ indexes: STORE_INDEXES })]);
      const byKind = q({ where: [{ field: "kind", value: "fruit" }] });
      // Ids sort by character code, so the capital B comes before `a`.
      expect(await ids(one as AsyncDocumentStore, byKind)).toEqual(["B", "a", "c"]);
      expect(await ids(two as AsyncDocumentStore, byKind)).toEqual(["B", "a", "c"]);
    },
  },
  {
    title: "indexes are filled at start-up for documents written before they were declared, dropped when undeclared",
    options: { indexes: [] },
    async run({ store, another }) {
      await seedItems(store);
      const byRank = q({ orderBy: "rank" });
      const indexed = await another({ indexes: STORE_INDEXES });
      expect((await indexed.explain(byRank)).index).toBe("by rank");
      // `g` comes first here; its place is what the later steps change.
      expect(await ids(indexed, byRank)).toEqual(["g", "e", "B", "f", "a", "c", "d", "h"]);
      // Opening without indexes drops the entries made just before.
      await another({ indexes: [] });
      // Written through `store`, which was opened without indexes. An entry surviving from the
      // first filling would still put `g` first; refilled from rank 99, it comes seventh.
      await store.update("items/g", { rank: 99 });
      // declared again: refilled from the documents as they are now, not from stale entries
      expect(await ids(await another({ indexes: STORE_INDEXES }), byRank)).toEqual([
        "e",
        "B",
        "f",
        "a",
        "c",
        "d",
        "g",
        "h",
      ]);
    },
  },
  {
    title: "an index declared over more documents than one page of the filling holds every one of them",
    options: { indexes: [] },
    async run({ store, another }) {
      // documents the index does not cover sort before the covered ones, so the pages'
      // boundaries fall inside each collection and between them
      const skipped = FILL_PAGE + 100;
      // More than one page on its own, so the filling has to carry on correctly from inside this
      // collection.
      const covered = FILL_PAGE + 200;
      // A list of functions, not promises: a write starts only when its batch calls it, which
      // keeps at most 100 under way at a time.
      const writes = [
        ...Array.from({ length: skipped }, (_, i) => () => store.set(`lots/k${i}`, { n: i })),
        // ids in the reverse of the order of n: the index order is not the documents' order
        ...Array.from(
          { length: covered },
          (_, i) => () => store.set(`many/k${String(covered - i).padStart(4, "0")}`, { n: i }),
        ),
      ];
      for (let i = 0; i < writes.length; i += 100) await Promise.all(writes.slice(i, i + 100).map((w) => w()));
      const byN: IndexDefinition = { name: "many by n", collection: "many", equality: [], sort: "n" };
      const indexed = await another({ indexes: [byN] });
      const query: Query = { collection: "many", where: [], orderBy: "n" };
      expect((await indexed.explain(query)).index).toBe("many by n");
      const found = (await indexed.query(query)).map((d) => d.data.n);
      // The values must be 0 to `covered - 1` without a gap or a repeat, so a document skipped or
      // taken twice at a page boundary shows up.
      expect(found).toEqual(Array.from({ length: covered }, (_, i) => i));
    },
  },
  ...transforms.map(
    ({ title, before, update, after }): Case => ({
      title: `update: ${title}`,
      async run({ store }) {
        await store.set("c/d", before);
        // The result is checked twice, in the returned change and in a fresh read, so the two
        // cannot drift apart.
        expect((await store.update("c/d", update)).after).toEqual(after);
        expect((await store.get("c/d"))?.data).toEqual(after);
      },
    }),
  ),
  {
    title: "increments and unions from two stores on the same data, all at once, all land",
    async run({ store, another }) {
      const other = await another();
      await store.set("posts/p", { likes: 0, by: [] });
      // The writes alternate between the two stores. An update that read and wrote without
      // guarding against the other store would lose increments and end below 40.
      await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 ? store : other).update("posts/p", { likes: increment(1), by: arrayUnion(`u${i}`) }),
        ),
      );
      const stored = (await store.get("posts/p"))?.data as { likes: number; by: string[] };
      expect(stored.likes).toBe(40);
      // Which update lands first is not fixed, so both lists are sorted before comparing.
      expect([...stored.by].sort()).toEqual(Array.from({ length: 40 }, (_, i) => `u${i}`).sort());
      // the index holds the one entry of the latest value
      expect(await ids(store, { collection: "posts", where: [], orderBy: "likes" })).toEqual(["p"]);
      expect(await ids(store, { collection: "posts", where: [{ field: "likes", value: 40 }] })).toEqual(["p"]);
    },
  },
  {
    title: "replacements of one new document from two stores at once leave one index entry",
    async run({ store, another }) {
      const other = await another();
      await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? store : other).set("posts/n", { likes: i })));
      // Which replacement wins is not fixed either, so the index is compared with whatever the
      // document now holds. An entry left from a losing value would add a second row.
      const last = (await store.get("posts/n"))?.data.likes;
      const listed = await store.query({ collection: "posts", where: [], orderBy: "likes" });
      expect(listed.map((d) => [d.id, d.data.likes])).toEqual([["n", last]]);
    },
  },
  ...refusals.map(
    ({ title, write, code }): Case => ({
      title: `refused, nothing stored or remembered: ${title}`,
      async run({ store }) {
        // Gives the refused updates a target and leaves a known state to compare with.
        await store.set("users/y", { a: 0 });
        expect(await codeOf(write(store))).toBe(code);
        expect(await ids(store, { collection: "users", where: [] })).toEqual(["y"]);
        expect((await store.get("users/y"))?.data).toEqual({ a: 0 });
        // A remembered id would make a resend count as already done, so a refused write must leave
        // none behind.
        expect(await store.recallWrite("u", "w1")).toBeNull();
        expect(await store.recallWrite("u", "w2")).toBeNull();
      },
    }),
  ),
  {
    title: "checks see the stored document and the change before it is stored",
    async run({ store }) {
      await store.set("c/d", { n: 1 });
      const seen: unknown[] = [];
      await store.update(
        "c/d",
        { n: increment(1) },
        { checkBefore: (before) => seen.push(before), check: (c) => seen.push([c.before, c.after]) },
      );
      // `checkBefore` runs first and gets only the stored document. `check` runs next and also
      // sees the result, with the increment already worked out as 2.
      expect(seen).toEqual([{ n: 1 }, [{ n: 1 }, { n: 2 }]]);
    },
  },
  {
    title: "a write id recalls the document the write gave, per member, from another store too",
    async run({ store, another }) {
      // The id is generated by the store, so the recalled answer is how a sender whose reply was
      // lost learns it. The same `wid` under another `uid` is a different write.
      const change = await store.add("reports", { key: "k" }, { writeId: { uid: "u1", wid: "w-1" } });
      expect(await store.recallWrite("u1", "w-1")).toEqual({ docId: change.id });
      expect(await store.recallWrite("u2", "w-1")).toBeNull();
      expect(await (await another()).recallWrite("u1", "w-1")).toEqual({ docId: change.id });
    },
  },
  {
    title: "write ids are forgotten after a while",
    async run({ another }) {
      let clock = 0;
      // The function reads `clock` anew on each call, so assigning to the variable moves this
      // store's time.
      const s = await another({ rememberWritesMs: 1000, now: () => clock });
      await s.set("c/old", { a: 1 }, { writeId: { uid: "u", wid: "old" } });
      // 5,000 ms is well past the 1,000 ms the store was told to remember. The lookup comes only
      // after a thousand further writes, so the case does not demand that forgetting happens
      // sooner.
      clock = 5000;
      await Promise.all(
        Array.from({ length: 1000 }, (_, i) => s.set(`c/${i}`, { a: i }, { writeId: { uid: "u", wid: `w${i}` } })),
      );
      expect(await s.recallWrite("u", "old")).toBeNull();
      expect(await s.recallWrite("u", "w999")).not.toBeNull();
    },
  },
  {
    // a phone that lost the answer sends the write again when the app is next opened
    title: "by default a write id is still known three days later, among a thousand later writes",
    async run({ another }) {
      let clock = 0;
      const s = await another({ now: () => clock });
      await s.set("c/kept", { a: 1 }, { writeId: { uid: "u", wid: "kept" } });
      // Three days in milliseconds. `rememberWritesMs` is left out on purpose, as the default is
      // what is being tested.
      clock = 3 * 24 * 60 * 60 * 1000;
      await Promise.all(
        Array.from({ length: 1000 }, (_, i) => s.set(`c/${i}`, { a: i }, { writeId: { uid: "u", wid: `w${i}` } })),
      );
      expect(await s.recallWrite("u", "kept")).toEqual({ docId: "kept" });
    },
  },
];

// ---- group commit ----

/** Hands the writes in together; resolves with the outcomes in the order they were answered. */
function submitTogether(c: WriteCommitter, writes: StoreWrite[]) {
  // The writes are submitted in one synchronous loop, with no await between them, so the committer
  // can take them as one group. `writes` must not be empty: the promise resolves only from an
  // answer, and an empty list gets none.
  return new Promise<{ index: number; outcome: WriteOutcome }[]>((resolve) => {
    const answered: { index: number; outcome: WriteOutcome }[] = [];
    writes.forEach((w, index) => {
      c.submit(w, (outcome) => {
        answered.push({ index, outcome });
        if (answered.length === writes.length) resolve(answered);
      });
    });
  });
}

/**
 * One word per outcome, for comparing with a list: a refusal gives its error code, or the error as
 * text such as "Error: early", and the others give their kind.
 */
const outcomeName = (o: WriteOutcome) =>
  o.kind === "refused" ? (o.error instanceof KestrioError ? o.error.code : String(o.error)) : o.kind;

const groupCases: Case[] = [
  {
    title: "group commit: writes handed in together commit as one group, a refused one fails alone, answers in order",
    async run({ store, committer }) {
      const c = await committer();
      await store.set("c/d", { n: 1 });
      const heard: number[] = [];
      // Collects the sequence numbers announced to listeners, to be compared with those in the
      // answers.
      c.onCommitted(({ seq }) => heard.push(seq));
      // Each write stands beside the outcome expected for it. The order matters: `c/d` is updated
      // by the first and deleted by the last.
      const writes: [string, StoreWrite][] = [
        ["committed", { op: "update", path: "c/d", data: { n: increment(1) }, options: {} }],
        ["permission-denied", { op: "set", path: "c/e", data: { n: 1 }, options: { check: deny } }],
        ["not-found", { op: "update", path: "c/none", data: { n: 1 }, options: {} }],
        ["invalid-argument", { op: "set", path: "c//x", data: {}, options: {} }],
        ["Error: early", { op: "refused", error: new Error("early") }],
        ["committed", { op: "add", collection: "c", data: { n: 7 }, options: {} }],
        ["committed", { op: "delete", path: "c/d", options: {} }],
      ];
      const answered = await submitTogether(
        c,
        writes.map(([, w]) => w),
      );
      // Comparing the indexes too shows that refusals are answered in their turn, not ahead of the
      // commits.
      expect(answered.map((a) => [a.index, outcomeName(a.outcome)])).toEqual(writes.map(([want], i) => [i, want]));
      expect(c.stats()).toMatchObject({ groups: 1, writes: writes.length, largestGroup: writes.length });
      const seqs = answered.flatMap((a) => (a.outcome.kind === "committed" ? [a.outcome.seq] : []));
      expect(seqs).toHaveLength(3);
      // Only the differences are checked, because the starting number is up to the committer.
      // Refused writes use up no number: the three commits, with four refusals between them, are
      // consecutive.
      expect(seqs.map((n) => n - (seqs[0] as number))).toEqual([0, 1, 2]);
      expect(heard).toEqual(seqs);
      expect(await store.get("c/e")).toBeNull();
      expect(await store.get("c/d")).toBeNull();
      // `c/d` was deleted and `c/e` refused, so the added document is the only one left in the
      // collection.
      expect((await store.query({ collection: "c", where: [] })).map((d) => d.data)).toEqual([{ n: 7 }]);
      // a write the server made itself comes next in the order
      const made = await store.set("c/f", { n: 0 });
      // `set` on the store bypasses the committer; `published` is what gives that change its
      // number, one after the group's last.
      expect((await c.published(made)).seq).toBe((seqs[2] as number) + 1);
    },
  },
  {
    title: "group commit: checks see the writes before them in the group; a resend is recalled, not applied again",
    async run({ store, committer }) {
      const c = await committer();
      await store.set("c/d", { n: 1 });
      const seen: unknown[] = [];
      // `seen` records the value each applied write started from. A resend that ran its check
      // again would add to it.
      const bump = (wid: string): StoreWrite => ({
        op: "update",
        path: "c/d",
        data: { n: increment(1) },
        options: { writeId: { uid: "u", wid }, checkBefore: (b) => seen.push(b.n) },
      });
      // n goes 1 → 2 with w1 and 2 → 3 with w2. The second w1 is recognised inside the same group,
      // before its first use was committed by an earlier one.
      const answered = await submitTogether(c, [bump("w1"), bump("w2"), bump("w1")]);
      expect(answered.map((a) => a.outcome.kind)).toEqual(["committed", "committed", "known"]);
      expect(seen).toEqual([1, 2]);
      // Now the id comes from an earlier group. Had both resends been applied, n would be 5
      // instead of 3.
      const again = await submitTogether(c, [bump("w2")]);
      expect(again[0]?.outcome).toEqual({ kind: "known", docId: "d" });
      expect((await store.get("c/d"))?.data).toEqual({ n: 3 });
    },
  },
  {
    title: "group commit: a document written several times in one group keeps the index entry of its last value only",
    async run({ store, committer }) {
      const c = await committer();
      await store.set("posts/a", { likes: 1 });
      await store.set("posts/b", { likes: 1 });
      const put = (path: string, likes: number): StoreWrite => ({ op: "set", path, data: { likes }, options: {} });
      const answered = await submitTogether(c, [
        // a: 1 → 2 → 1 (back to its stored value); b: 1 → 5 → removed → 7; n: created, then 3 → 4
        put("posts/a", 2),
        put("posts/b", 5),
        put("posts/a", 1),
        { op: "delete", path: "posts/b", options: {} },
        put("posts/n", 3),
        put("posts/b", 7),
        { op: "update", path: "posts/n", data: { likes: increment(1) }, options: {} },
      ]);
      expect(answered.every((a) => a.outcome.kind === "committed")).toBe(true);
      const byLikes = await store.query({ collection: "posts", where: [], orderBy: "likes" });
      // Ordered by the last values 1, 4 and 7; an entry left from a value in between would list a
      // document twice.
      expect(byLikes.map((d) => [d.id, d.data.likes])).toEqual([
        ["a", 1],
        ["n", 4],
        ["b", 7],
      ]);
      // The values passed through on the way, 2, 3 and 5, must find nothing, and 1 must find only
      // `a`, since `b` started there too but moved to 7.
      for (const [likes, found] of [
        [1, ["a"]],
        [2, []],
        [3, []],
        [5, []],
        [4, ["n"]],
        [7, ["b"]],
      ] as const)
        expect(await ids(store, { collection: "posts", where: [{ field: "likes", value: likes }] })).toEqual(found);
    },
  },
  {
    title: "group commit: increments handed in over many turns, with direct writes between, all land",
    async run({ store, committer }) {
      const c = await committer();
      await store.set("posts/p", { likes: 0 });
      // Ten increments go straight to the store and thirty through the committer, spread over
      // delays of 0 to 2 ms, so the two ways of writing meet on one document. `resolve` accepts a
      // refusal as well; it is the final 40 that shows each one was applied.
      await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          i % 4 === 0
            ? store.update("posts/p", { likes: increment(1) })
            : new Promise((resolve) =>
                setTimeout(
                  () =>
                    c.submit({ op: "update", path: "posts/p", data: { likes: increment(1) }, options: {} }, resolve),
                  i % 3,
                ),
              ),
        ),
      );
      expect((await store.get("posts/p"))?.data).toEqual({ likes: 40 });
      expect(await ids(store, { collection: "posts", where: [{ field: "likes", value: 40 }] })).toEqual(["p"]);
    },
  },
];

// Must come before `describe.each` below, which reads the table as the module loads.
CASES.push(...groupCases);

/**
 * Building the backends opens nothing, so the PostgreSQL one can be listed even where no server is
 * configured.
 */
const BACKENDS = [sqliteBackend(), postgresBackend()];
notePostgresSkipped("store contract");

describe.each(BACKENDS)("the $name store", (backend) => {
  // Skipped cases still appear by title, and `setUp` does not run for them, so no connection is
  // attempted.
  describe.skipIf(!backend.available)("keeps its promises", () => {
    beforeAll(() => backend.setUp());
    afterAll(() => backend.tearDown());

    it.each(CASES)("$title", async ({ options, run }) => {
      try {
        // Opening happens inside the `try`, and the case is awaited there, so stores are closed
        // after a failure too, but not while the case is still using them.
        await run(await backend.open(options ?? {}));
      } finally {
        await backend.close();
      }
    });
  });
});
