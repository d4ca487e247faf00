// A live server whose live layer reads the real SQLite store through the promise interface,
// each read answered a little later (after a timer, and for as long as the test holds reads
// back): the order of the socket's requests and of the live changes is then tested as it is
// with a store across a network.
import type { Query } from "@kestrio/protocol";
import type { LiveReads, ReadResult } from "../../src/live/liveReads.js";
import { type AsyncDocumentStore, asAsyncStore } from "../../src/store/asyncStore.js";
import type { DocumentStore, StoredRow } from "../../src/store/index.js";
import { type LiveFixture, startLiveServer } from "./data.js";

export class SlowReads implements LiveReads {
  /** when the store is read: as the read is asked (its answer then is older than the changes after it), or as it is answered */
  snapshot: "asked" | "answered" = "asked";
  /** reads asked so far */
  asked = 0;
  /** the next read fails */
  failNext = false;
  private held: (() => void)[] | null = null;
  private readonly store: AsyncDocumentStore;

  constructor(store: DocumentStore) {
    this.store = asAsyncStore(store);
  }

  /** Reads asked from now on are not answered until `release`. */
  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const go of held) go();
  }

  query(q: Query): Promise<ReadResult<StoredRow[]>> {
    return this.slow(() => this.store.query(q));
  }

  get(path: string): Promise<ReadResult<StoredRow | null>> {
    return this.slow(() => this.store.get(path));
  }

  private async slow<T>(read: () => Promise<T>): Promise<ReadResult<T>> {
    this.asked++;
    const fail = this.failNext;
    this.failNext = false;
    const early = this.snapshot === "asked" ? read() : null;
    early?.catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 2));
    const held = this.held;
    if (held) await new Promise<void>((go) => held.push(go));
    if (fail) throw new Error("the store could not be reached");
    return { seq: 0, value: await (early ?? read()) };
  }
}

export interface SlowLiveServer extends LiveFixture {
  reads: SlowReads;
}

/** A live server whose reads go through `SlowReads` (held back on demand). */
export async function startSlowLiveServer(): Promise<SlowLiveServer> {
  let reads: SlowReads | undefined;
  const fixture = await startLiveServer({ reads: (store) => (reads = new SlowReads(store)) });
  const slow = reads as SlowReads;
  return {
    ...fixture,
    reads: slow,
    async stop() {
      slow.release();
      await fixture.stop();
    },
  };
}
