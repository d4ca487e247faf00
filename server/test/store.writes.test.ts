// Write semantics of the document store: replace vs update, transforms, delete, add, typed
// values on disk, refusals that leave nothing behind, write ids, and index creation.

import { join } from "node:path";
import {
  arrayRemove,
  arrayUnion,
  type DocumentData,
  increment,
  KestrioError,
  type Query,
  Timestamp,
  type UpdateData,
} from "@kestrio/protocol";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INDEXES } from "../src/indexes.js";
import { createDocumentStore } from "../src/store/index.js";
import { openTempStore, type TempStore } from "./helpers/data.js";

let t: TempStore;
// A new store for each test lets them reuse paths such as c/d and users/x and count whole tables
// without seeing each other's rows.
beforeEach(() => {
  t = openTempStore();
});
afterEach(() => t.close());

/**
 * Turns a refusal into a value that toBe can compare. A call that does not throw gives undefined,
 * and an error of another class gives a fixed text, so neither can pass for an expected code.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (e) {
    return e instanceof KestrioError ? e.code : "not a KestrioError";
  }
  return undefined;
}

describe("update transforms", () => {
  // Each row gives the stored document, the update and the whole document expected afterwards, so
  // a field that was lost or added by accident fails too.
  const cases: { title: string; before: DocumentData; update: UpdateData; after: DocumentData }[] = [
    {
      title: "union adds a new element",
      before: { likes: ["a"] },
      update: { likes: arrayUnion("b") },
      after: { likes: ["a", "b"] },
    },
    {
      title: "union keeps an element only once",
      before: { likes: ["a"] },
      update: { likes: arrayUnion("a", "a") },
      after: { likes: ["a"] },
    },
    {
      title: "union on a missing field makes a list",
      before: {},
      update: { likes: arrayUnion("x") },
      after: { likes: ["x"] },
    },
    {
      title: "union on a non-list replaces it",
      before: { likes: "no" },
      update: { likes: arrayUnion("x") },
      after: { likes: ["x"] },
    },
    {
      title: "union compares by value (1 equals 1.0, maps by content)",
      before: { l: [1, { k: 1 }] },
      update: { l: arrayUnion(1, { k: 1 }) },
      after: { l: [1, { k: 1 }] },
    },
    {
      title: "removal removes every equal element",
      before: { likes: ["a", "b", "a"] },
      update: { likes: arrayRemove("a") },
      after: { likes: ["b"] },
    },
    {
      title: "removal of an absent element changes nothing",
      before: { likes: ["b"] },
      update: { likes: arrayRemove("z") },
      after: { likes: ["b"] },
    },
    {
      title: "removal on a missing field leaves an empty list",
      before: {},
      update: { likes: arrayRemove("a") },
      after: { likes: [] },
    },
    { title: "increment an integer", before: { n: 2 }, update: { n: increment(1) }, after: { n: 3 } },
    { title: "increment a float stays a float", before: { n: 2.5 }, update: { n: increment(1) }, after: { n: 3.5 } },
    { title: "increment a missing field starts from 0", before: {}, update: { n: increment(1) }, after: { n: 1 } },
    { title: "increment a text replaces it", before: { n: "x" }, update: { n: increment(2) }, after: { n: 2 } },
    {
      title: "plain values and transforms together; other fields kept",
      before: { a: 1, b: "keep", likes: [] },
      update: { a: "one", likes: arrayUnion("u"), c: null },
      after: { a: "one", b: "keep", likes: ["u"], c: null },
    },
  ];
  it.each(cases)("$title", ({ before, update, after }) => {
    t.store.set("c/d", before);
    const change = t.store.update("c/d", update);
    // The change returned by update and the document read back are checked separately, since a
    // transform could be resolved correctly in one and not in the other.
    expect(change.after).toEqual(after);
    expect(t.store.get("c/d")?.data).toEqual(after);
  });

  // Each update sends just its own element, not a whole list, so it builds on what is stored at
  // that moment: [] grows to u1, u2, u3, and the removal then leaves u1 and u3.
  it("concurrent likes by several members all land", () => {
    t.store.set("social posts/p", { likes: [] });
    for (const uid of ["u1", "u2", "u3"]) t.store.update("social posts/p", { likes: arrayUnion(uid) });
    t.store.update("social posts/p", { likes: arrayRemove("u2") });
    expect(t.store.get("social posts/p")?.data.likes).toEqual(["u1", "u3"]);
  });
});

describe("replace, update, delete, add", () => {
  it("replace creates a missing document and then drops fields not in the map", () => {
    const first = t.store.set("users/u", { a: 1, b: 2 });
    // A null before is how the returned change tells a creation from a replacement.
    expect(first.before).toBeNull();
    const second = t.store.set("users/u", { b: 3 });
    expect(second.before).toEqual({ a: 1, b: 2 });
    expect(t.store.get("users/u")?.data).toEqual({ b: 3 });
  });

  // This is where update differs from set, which creates the document when it is missing.
  it("update of a missing document fails with not-found and creates nothing", () => {
    expect(codeOf(() => t.store.update("users/none", { a: 1 }))).toBe("not-found");
    expect(t.store.get("users/none")).toBeNull();
  });

  it("delete leaves sub-collections; deleting a missing document is fine", () => {
    t.store.set("social posts/p", { uid: "u" });
    t.store.set("social posts/p/social comments/c", { text: "hi" });
    const change = t.store.delete("social posts/p");
    expect(change.before).toEqual({ uid: "u" });
    expect(change.after).toBeNull();
    expect(t.store.get("social posts/p")).toBeNull();
    // The comment has its own row under its own parent path, so it can still be queried after the
    // post above it is gone.
    expect(t.store.query({ collection: "social posts/p/social comments", where: [] }).map((d) => d.id)).toEqual(["c"]);
    // The second delete does not throw; its null before shows that there was nothing to remove.
    expect(t.store.delete("social posts/p").before).toBeNull();
  });

  it("add generates distinct ids", () => {
    const ids = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const change = t.store.add("Report social post", { key: `p${i}` });
      // Generated ids are 20 letters or digits, so they contain no slash and fit as one path
      // segment.
      expect(change.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(t.store.get(`Report social post/${change.id}`)?.data).toEqual({ key: `p${i}` });
      ids.add(change.id);
    }
    expect(ids.size).toBe(50);
  });

  // The map m deliberately uses $op and $f as ordinary field names. They look like the store's own
  // markers, such as the $f wrapper checked below, and must come back as plain data.
  it("keeps kinds on disk: float vs integer, timestamp nanos, nested maps with $ keys, null", () => {
    const data: DocumentData = {
      f: 2.5,
      i: 2,
      neg: -0.125,
      t: new Timestamp(1_700_000_000, 123_456_789),
      m: { $op: "not a transform", $f: 1, list: [null, true, "x", [1.5]] },
      n: null,
      empty: {},
    };
    t.store.set("c/d", data);
    // Reads the column directly because get decodes it and would hide the stored form. The path
    // c/d is split into parent 'c' and id 'd'.
    const text = (t.db.prepare("SELECT data FROM docs WHERE parent = 'c' AND id = 'd'").get() as { data: string }).data;
    expect(JSON.parse(text).f).toEqual({ $f: 2.5 });
    const back = t.store.get("c/d")?.data;
    expect(back).toEqual(data);
    // toEqual does not compare classes, so a plain object with the same fields would pass above;
    // this line requires a real Timestamp.
    expect(back?.t).toBeInstanceOf(Timestamp);
    // 123,456,789 ns is not a whole number of milliseconds or microseconds, so rounding to either
    // would show.
    expect((back as { t: Timestamp }).t.nanoseconds).toBe(123_456_789);
  });
});

describe("refusals change nothing", () => {
  // Each row makes one call that has to be refused, together with the error code expected. The
  // store comes in as a parameter because t is not assigned until beforeEach runs, after this
  // table is built.
  const cases: { title: string; run: (s: TempStore["store"]) => unknown; code: string }[] = [
    { title: "empty path segment", run: (s) => s.set("users//x", { a: 1 }), code: "invalid-argument" },
    { title: "'..' segment", run: (s) => s.set("../x", { a: 1 }), code: "invalid-argument" },
    { title: "collection path given as document", run: (s) => s.set("users", { a: 1 }), code: "invalid-argument" },
    { title: "document path given to add", run: (s) => s.add("users/x", { a: 1 }), code: "invalid-argument" },
    { title: "reserved field name", run: (s) => s.set("users/x", { __id: 1 }), code: "invalid-argument" },
    { title: "empty field name", run: (s) => s.set("users/x", { "": 1 }), code: "invalid-argument" },
    { title: "non-finite number", run: (s) => s.set("users/x", { a: Number.NaN }), code: "invalid-argument" },
    { title: "unsafe integer", run: (s) => s.set("users/x", { a: 2 ** 60 }), code: "invalid-argument" },
    {
      title: "transform inside a map",
      // The cast gets the nested transform past the type checker so that the refusal at run time
      // is reached. users/y exists by then, so the code cannot come from a missing document.
      run: (s) => s.update("users/y", { m: { x: increment(1) } as never }),
      code: "invalid-argument",
    },
    {
      title: "document over 1 MiB",
      // The text alone is 1,048,577 characters, one byte over the limit before the field name and
      // quotes are counted.
      run: (s) => s.set("users/x", { a: "x".repeat(1024 * 1024 + 1) }),
      code: "invalid-argument",
    },
    {
      title: "a check that refuses",
      // The write is valid and carries a write id, so the check is the sole reason to refuse it.
      // The id must not be remembered either, or a retry could be taken for a write already done.
      run: (s) =>
        s.set(
          "users/x",
          { a: 1 },
          {
            writeId: { uid: "u", wid: "w1" },
            check: () => {
              throw new KestrioError("permission-denied", "no");
            },
          },
        ),
      code: "permission-denied",
    },
  ];
  it.each(cases)("$title", ({ run, code }) => {
    // This is the one document that should exist afterwards: the count of 1 rules out a new row,
    // and reading it back rules out a change to it.
    t.store.set("users/y", { a: 0 });
    expect(codeOf(() => run(t.store))).toBe(code);
    const count = (sql: string) => (t.db.prepare(sql).get() as { n: number }).n;
    expect(count("SELECT count(*) AS n FROM docs")).toBe(1);
    expect(t.store.get("users/y")?.data).toEqual({ a: 0 });
    expect(count("SELECT count(*) AS n FROM written")).toBe(0);
  });

  it("the check sees the change before it is stored", () => {
    t.store.set("c/d", { n: 1 });
    let seen: unknown;
    // The check is given resolved values: after holds n as 2, not the increment, so a rule can
    // judge the document as it would be stored.
    t.store.update("c/d", { n: increment(1) }, { check: (c) => (seen = [c.before, c.after]) });
    expect(seen).toEqual([{ n: 1 }, { n: 2 }]);
  });
});

describe("write ids", () => {
  it("are remembered with the write, across a reopen", () => {
    const change = t.store.add("Report pen post", { key: "k" }, { writeId: { uid: "u1", wid: "w-1" } });
    expect(t.store.recallWrite("u1", "w-1")).toEqual({ docId: change.id });
    // Write ids are kept per uid, so the same wid from another member is not found.
    expect(t.store.recallWrite("u2", "w-1")).toBeNull();
    // Closing the first connection and building a new store on the file means the answer has to
    // come from disk. The new connection is put into t so that it does not keep the closed one.
    t.db.close();
    const db = new Database(join(t.dir, "store.db"));
    t.db = db;
    expect(createDocumentStore(db, { indexes: INDEXES }).recallWrite("u1", "w-1")).toEqual({ docId: change.id });
  });

  it("are forgotten after a while", () => {
    // The clock is passed in, so the test moves time by assignment instead of waiting. At 5000 the
    // write made at 0 is well past the 1000 ms it is to be remembered, while w999 is written at
    // 5000 and is still fresh.
    let clock = 0;
    const s = createDocumentStore(t.db, { indexes: INDEXES, rememberWritesMs: 1000, now: () => clock });
    s.set("c/old", { a: 1 }, { writeId: { uid: "u", wid: "old" } });
    clock = 5000;
    for (let i = 0; i < 1000; i++) s.set(`c/${i}`, { a: i }, { writeId: { uid: "u", wid: `w${i}` } });
    expect(s.recallWrite("u", "old")).toBeNull();
    expect(s.recallWrite("u", "w999")).not.toBeNull();
  });
});

describe("declared indexes", () => {
  // The queries the app makes; each must be a range scan of an index, never a scan of a collection.
  const ts = new Timestamp(1, 0);
  // The two spreads expand the posts collections and their comment sub-collections into one query
  // each, so every collection becomes its own test and needs its own usable index.
  const appQueries: Query[] = [
    ...["social posts", "pen posts", "tips posts", "opp posts", "skills posts", "findjob posts"].map((c) => ({
      collection: c,
      where: [],
      orderBy: "datePublished",
    })),
    { collection: "job posts", where: [{ field: "recruitment", value: true }], orderBy: "datePublished" },
    {
      collection: "job posts",
      where: [
        { field: "jobcategory", value: "Plumber" },
        { field: "recruitment", value: true },
      ],
      orderBy: "datePublished",
    },
    {
      collection: "job posts",
      where: [{ field: "recruitment", value: true }],
      range: { field: "jobTitle", value: "Search query" },
    },
    ...[
      ["social posts", "social comments"],
      ["pen posts", "pen comments"],
      ["tips posts", "tip comments"],
      ["opp posts", "opp comments"],
      ["skills posts", "skills comments"],
      ["findjob posts", "findjob comments"],
    ].map(([p, c]) => ({ collection: `${p}/abc/${c}`, where: [], orderBy: "datePublished" })),
    { collection: "users", where: [], range: { field: "name", value: "Jo" } },
    { collection: "skills posts", where: [{ field: "uid", value: "u1" }] },
  ];

  it.each(appQueries.map((q) => ({ q, title: JSON.stringify(q) })))("$title uses an index", ({ q }) => {
    // One document has every field that these queries filter, range or order on, so it matches
    // them all. For the jobTitle range, "Tiler" sorts after the lower bound "Search query".
    t.store.set(`${q.collection}/x`, {
      datePublished: ts,
      recruitment: true,
      jobcategory: "Plumber",
      jobTitle: "Tiler",
      name: "Jo",
      uid: "u1",
    });
    const plan = t.store.explain(q);
    expect(plan.index).not.toBeNull();
    // Without this, an empty plan would pass, because the loop below would check nothing.
    expect(plan.details.length).toBeGreaterThan(0);
    // In SQLite's query plans SEARCH means that part of a table is visited and SCAN that all of it
    // is.
    for (const step of plan.details) expect(step).toMatch(/^SEARCH .* USING PRIMARY KEY/);
    expect(t.store.query(q).map((d) => d.id)).toEqual(["x"]);
  });

  // No declared index is needed here: the primary key is (parent, id), so the rows under one
  // parent are already together and in id order.
  it("a whole comment sub-collection in id order reads the documents' primary key of that post only", () => {
    const plan = t.store.explain({ collection: "social posts/p/social comments", where: [] });
    expect(plan.index).toBeNull();
    expect(plan.details).toEqual([expect.stringMatching(/^SEARCH docs USING PRIMARY KEY \(parent=\?\)/)]);
  });

  // Both stores use the same database. The first declares no indexes while it writes, so the
  // second has to build the entries from the stored documents when it is created.
  it("are filled at start-up for documents written before they were declared", () => {
    const s0 = createDocumentStore(t.db, { indexes: [] });
    s0.set("users/b", { name: "Bo" });
    s0.set("users/a", { name: "Cy" });
    s0.set("users/c", { nick: "none" });
    const s1 = createDocumentStore(t.db, { indexes: INDEXES });
    const q: Query = { collection: "users", where: [], range: { field: "name", value: "B" } };
    // Naming the index matters because a scan could return the same ids.
    expect(s1.explain(q).index).toBe("users by name");
    // The range is a lower bound and not a prefix: from "B" on come "Bo" and then "Cy", so b
    // precedes a, the reverse of id order. c has no name and is left out.
    expect(s1.query(q).map((d) => d.id)).toEqual(["b", "a"]);
  });
});
