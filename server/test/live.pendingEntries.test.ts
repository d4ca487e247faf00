// Registry entries whose reads answer later, at a change-stream number (as a gateway's reads
// on a shared database): the real SQLite store answers, each read held until the test lets
// it land, so the stream's changes can be made to arrive before, during and after it.
import type { Query } from "@kestrio/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LiveReads, ReadResult } from "../src/live/liveReads.js";
import { type Entry, LiveRegistry, type Subscriber } from "../src/live/registry.js";
import type { StoredRow } from "../src/store/index.js";
import { openTempStore, type TempStore } from "./helpers/data.js";

let t: TempStore;
beforeEach(() => {
  t = openTempStore({ indexes: [] });
});
afterEach(() => t.close());

/** Reads made at once (the store's state when asked), answered when the test releases them. */
class HeldReads implements LiveReads {
  /** the change number the reads tell */
  seq = 0;
  private waiting: (() => void)[] = [];
  query(q: Query): Promise<ReadResult<StoredRow[]>> {
    return this.later(t.store.query(q));
  }
  get(path: string): Promise<ReadResult<StoredRow | null>> {
    return this.later(t.store.get(path));
  }
  get pending(): number {
    return this.waiting.length;
  }
  /** lets the reads asked so far land, and waits until they have been taken */
  async release(): Promise<void> {
    const go = this.waiting;
    this.waiting = [];
    for (const g of go) g();
    await new Promise((r) => setImmediate(r));
  }
  private later<T>(value: T): Promise<ReadResult<T>> {
    const seq = this.seq;
    return new Promise((resolve) => this.waiting.push(() => resolve({ seq, value })));
  }
}

function recorder(): Subscriber & { frames: string[] } {
  const frames: string[] = [];
  return { listenId: 1, frames, snapshot: (c) => frames.push(c.text) };
}

const all: Query = { collection: "c", where: [] };
const data = (e: Entry) => e.docs.map((d) => ({ id: d.id, ...d.data }));

describe("an entry filled by a read at a change number", () => {
  it("takes the held changes numbered after its read, in order, and none it holds already", async () => {
    const reads = new HeldReads();
    const registry = new LiveRegistry(reads);
    t.store.set("c/a", { v: 1 });
    const c4 = t.store.set("c/b", { v: 1 });
    const c5 = t.store.set("c/b", { v: 2 });
    reads.seq = 5;
    const sub = recorder();
    const entry = registry.subscribe(all, sub);
    const filled = registry.pendingRead(entry);
    expect(filled).not.toBeNull();
    // arriving late: changes the read holds already
    registry.applyAt(4, c4);
    registry.applyAt(5, c5);
    // newer than the read
    const c6 = t.store.set("c/c", { v: 1 });
    registry.applyAt(6, c6);
    const c7 = t.store.set("c/a", { v: 2 });
    registry.applyAt(7, c7);
    expect(sub.frames).toEqual([]);
    await reads.release();
    await filled;
    expect(registry.pendingRead(entry)).toBeNull();
    expect(data(entry)).toEqual([
      { id: "a", v: 2 },
      { id: "b", v: 2 },
      { id: "c", v: 1 },
    ]);
    expect(sub.frames).toHaveLength(1);
    // a change the entry's read held is left out when it arrives after it landed
    registry.applyAt(5, c5);
    expect(sub.frames).toHaveLength(1);
    registry.applyAt(8, t.store.delete("c/c"));
    expect(sub.frames).toHaveLength(2);
    expect(data(entry).map((d) => d.id)).toEqual(["a", "b"]);
  });

  it("a document listen takes the held changes of its document only", async () => {
    const reads = new HeldReads();
    const registry = new LiveRegistry(reads);
    t.store.set("c/a", { v: 1 });
    const sub = recorder();
    const entry = registry.subscribeDoc("c/a", sub);
    registry.applyAt(1, t.store.set("c/other", { v: 9 }));
    registry.applyAt(2, t.store.set("c/a", { v: 2 }));
    await reads.release();
    await registry.pendingRead(entry);
    expect(data(entry)).toEqual([{ id: "a", v: 2 }]);
    expect(sub.frames).toHaveLength(1);
  });
});

describe("looking again at a document with reads that answer later", () => {
  it("does not bring back a document deleted while it was read", async () => {
    const reads = new HeldReads();
    const hidden = new Set<string>(["a"]);
    const registry = new LiveRegistry(reads, { visible: (_c, doc) => !hidden.has(doc.id) });
    t.store.set("c/a", { v: 1 });
    t.store.set("c/b", { v: 1 });
    const sub = recorder();
    const entry = registry.subscribe(all, sub);
    await reads.release();
    expect(data(entry).map((d) => d.id)).toEqual(["b"]);

    hidden.delete("a");
    const done = registry.reconsider("c/a");
    // the document as read is there; it is deleted before the read lands
    registry.apply(t.store.delete("c/a"));
    await reads.release();
    expect(reads.pending).toBe(1);
    await reads.release();
    await done;
    expect(data(entry).map((d) => d.id)).toEqual(["b"]);
  });

  it("shows a document made visible again once its read lands", async () => {
    const reads = new HeldReads();
    const hidden = new Set<string>(["a"]);
    const registry = new LiveRegistry(reads, { visible: (_c, doc) => !hidden.has(doc.id) });
    t.store.set("c/a", { v: 1 });
    const entry = registry.subscribe(all, recorder());
    await reads.release();
    hidden.delete("a");
    const done = registry.reconsider("c/a");
    await reads.release();
    await done;
    expect(data(entry)).toEqual([{ id: "a", v: 1 }]);
  });
});
