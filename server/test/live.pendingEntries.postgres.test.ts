// A live query filled by a read at a change number on PostgreSQL while writes commit: its
// first read is a snapshot at a number, the change stream's entries are taken from the number
// after it, so it misses none and doubles none.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asyncReads } from "../src/live/liveReads.js";
import { LiveRegistry } from "../src/live/registry.js";
import type { StoreWrite } from "../src/store/groupCommit.js";
import type { IndexDefinition } from "../src/store/index.js";
import { followChanges } from "../src/store/postgres/changeStream.js";
import { createPostgresCommitter } from "../src/store/postgres/groupCommit.js";
import { createPostgresStore } from "../src/store/postgres/index.js";
import { createSnapshotReader } from "../src/store/postgres/readAt.js";
import { createTestDatabase, notePostgresSkipped, TEST_PG_URL, type TestDatabase } from "./helpers/postgres.js";

const INDEXES: IndexDefinition[] = [{ name: "c by n", collection: "c", equality: [], sort: "n" }];

notePostgresSkipped("live queries read at a change number");

describe.skipIf(!TEST_PG_URL)("live queries on PostgreSQL reads", () => {
  let db: TestDatabase;
  const closers: (() => Promise<unknown>)[] = [];
  beforeAll(async () => {
    db = await createTestDatabase();
    // the document tables and the declared indexes
    const store = await createPostgresStore({ url: db.url, indexes: INDEXES });
    closers.push(() => store.close());
  });
  afterAll(async () => {
    for (const close of closers.reverse()) await close();
    await db?.drop();
  });

  it("a live query whose first read is a snapshot while writes commit misses none and doubles none", async () => {
    const committer = await createPostgresCommitter({
      url: db.url,
      indexes: INDEXES,
      origin: "live",
      applicationName: "kestrio-live-test",
    });
    closers.push(() => committer.close());
    const reader = createSnapshotReader({ url: db.url, indexes: INDEXES });
    closers.push(() => reader.close());
    // each snapshot is held open a little after its read, so that writes commit meanwhile
    const registry = new LiveRegistry(
      asyncReads({
        readAt: (read) =>
          reader.readAt(async (r) => {
            const value = await read(r);
            await new Promise((done) => setTimeout(done, 20));
            return value;
          }),
      }),
    );
    const follower = followChanges({ url: db.url, from: 0, onChange: (seq, change) => registry.applyAt(seq, change) });
    closers.push(() => follower.stop());

    const commit = (w: StoreWrite) => new Promise((done) => committer.submit(w, done));
    const set = (i: number): StoreWrite => ({ op: "set", path: `c/p${i}`, data: { n: i }, options: {} });
    const remove = (i: number): StoreWrite => ({ op: "delete", path: `c/p${i}`, options: {} });
    for (let i = 0; i < 10; i++) await commit(set(i));
    // writes go on, a few at a time, while the live query is read
    const writing = Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        new Promise((r) => setTimeout(r, i % 7)).then(() => commit(i % 3 === 0 ? remove(i % 20) : set(10 + i))),
      ),
    );
    await new Promise((r) => setTimeout(r, 2));
    const frames: string[] = [];
    const entry = registry.subscribe(
      { collection: "c", where: [], orderBy: "n" },
      { listenId: 1, snapshot: (c) => frames.push(c.text) },
    );
    expect(registry.pendingRead(entry)).not.toBeNull();
    await registry.pendingRead(entry);
    expect(frames.length).toBeGreaterThan(0);
    await writing;
    await follower.reached(await reader.lastSeq());
    const stored = (await reader.readAt((r) => r.query({ collection: "c", where: [], orderBy: "n" }))).value;
    expect(entry.docs.map((d) => [d.id, d.json])).toEqual(stored.map((d) => [d.id, d.json]));
  });
});
