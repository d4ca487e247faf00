// Group commit: writes handed in together are committed in one transaction, each checked on
// its own (a refused one fails alone), answered in commit order once durable; over a socket,
// the writer's own live result shows its write before the reply, and a read sent after
// writes waits for them.
import { type DocumentData, encodeUpdate, increment, type UpdateData } from "@kestrio/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { checkUpdate, checkWrite, storeRulesContext, writeKind } from "../src/rules/index.js";
import { createGroupCommitter, type StoreWrite, type WriteOutcome } from "../src/store/groupCommit.js";
import type { DocChange, WriteOptions } from "../src/store/index.js";
import { type LiveFixture, openTempStore, RawClient, startLiveServer, TEST_PUBLIC_URL } from "./helpers/data.js";
import { author, jobPost } from "./helpers/data-records.js";

describe("group committer", () => {
  const t = openTempStore();
  const rules = storeRulesContext(t.store, () => TEST_PUBLIC_URL);
  /** The options the live socket gives a write of `uid`: the rules checked inside the store's transaction. */
  const checked = (
    uid: string,
    op: "set" | "update" | "delete" | "add",
    wid: string,
    update: UpdateData | null = null,
    path = "",
  ): WriteOptions => ({
    writeId: { uid, wid },
    check: (c: DocChange) =>
      checkWrite(uid, writeKind(op, c.before !== null), c.path, { before: c.before, after: c.after, update }, rules),
    ...(update ? { checkBefore: (before: DocumentData) => checkUpdate(uid, path, before, update, rules) } : {}),
  });
  const apply = (path: string, wid: string): StoreWrite => {
    const data = { applicants: increment(1) };
    return { op: "update", path, data, options: checked("ann", "update", wid, data, path) };
  };
  t.store.set("users/ann", author("ann"));
  t.store.set("job posts/j", jobPost("ann", "j"));

  it("commits the writes handed in together as one group; each refused one fails alone", async () => {
    const committer = createGroupCommitter(t.store);
    const writes: [string, StoreWrite][] = [
      ["ok", apply("job posts/j", "a1")],
      // rule: a member writes another member's profile
      [
        "permission-denied",
        { op: "set", path: "users/bob", data: author("bob"), options: checked("ann", "set", "a2") },
      ],
      // shape: an offer whose count of applicants is a text (the rules refuse the record)
      [
        "permission-denied",
        {
          op: "set",
          path: "job posts/k",
          data: jobPost("ann", "k", { applicants: "many" }),
          options: checked("ann", "set", "a3"),
        },
      ],
      // precondition: no document to update
      ["not-found", apply("job posts/none", "a4")],
      ["refused early", { op: "refused", error: new Error("refused early") }],
      ["ok", apply("job posts/j", "a5")],
      // a resend of a write already applied is answered, not applied again
      ["known", apply("job posts/j", "a1")],
    ];
    const outcomes: WriteOutcome[] = [];
    const stream: number[] = [];
    committer.onCommitted((c) => stream.push(c.seq));
    await new Promise<void>((resolve) => {
      for (const [, w] of writes)
        committer.submit(w, (o) => {
          outcomes.push(o);
          if (outcomes.length === writes.length) resolve();
        });
    });
    expect(committer.stats()).toMatchObject({ groups: 1, writes: writes.length, largestGroup: writes.length });
    const seen = outcomes.map((o) =>
      o.kind === "refused"
        ? ((o.error as { code?: string }).code ?? (o.error as Error).message)
        : o.kind === "known"
          ? "known"
          : "ok",
    );
    expect(seen).toEqual(writes.map(([want]) => want));
    // the answers come in commit order, each committed write after the stream has it
    const seqs = outcomes.flatMap((o) => (o.kind === "committed" ? [o.seq] : []));
    expect(seqs).toEqual([1, 2]);
    expect(stream).toEqual([1, 2]);
    expect(t.store.get("job posts/j")?.data.applicants).toBe(2);
    expect(t.store.get("users/bob")).toBeNull();
    expect(t.store.get("job posts/k")).toBeNull();
  });

  it("answers groups one after the other in the order the writes were handed in", async () => {
    const committer = createGroupCommitter(t.store);
    const order: string[] = [];
    const submit = (wid: string) =>
      new Promise<void>((resolve) =>
        committer.submit(apply("job posts/j", wid), (o) => {
          order.push(`${wid}:${o.kind === "committed" ? o.seq : o.kind}`);
          resolve();
        }),
      );
    const first = [submit("g1"), submit("g2")];
    await first[0];
    // handed in after the first group was committed: a group of its own
    await Promise.all([submit("g3"), submit("g4"), ...first]);
    expect(order).toEqual(["g1:1", "g2:2", "g3:3", "g4:4"]);
    expect(committer.stats().groups).toBe(2);
  });
});

describe("writes over a socket", () => {
  let f: LiveFixture;
  afterEach(async () => {
    await f?.stop();
  });

  it("shows the writer's listen its writes before each reply, and a read after writes sees them", async () => {
    f = await startLiveServer();
    const annToken = f.sessions.issue("ann");
    const bobToken = f.sessions.issue("bob");
    f.store.set("users/ann", author("ann"));
    f.store.set("job posts/j", jobPost("ann", "j"));
    const ann = await RawClient.connect(f.url);
    const bob = await RawClient.connect(f.url);
    await ann.request({ op: "auth", token: annToken });
    await bob.request({ op: "auth", token: bobToken });
    for (const c of [ann, bob]) {
      const l = c.send({ op: "listenDoc", path: "job posts/j" });
      await c.next((m) => m.t === "s" && m.l === l);
    }
    const N = 20;
    const ids: number[] = [];
    for (let i = 1; i <= N; i++)
      ids.push(
        ann.send({
          op: "update",
          wid: `w${i}`,
          seq: i,
          path: "job posts/j",
          data: encodeUpdate({ applicants: increment(1) }),
        }),
      );
    ids.push(
      ann.send({
        op: "update",
        wid: "bad",
        seq: N + 1,
        path: "job posts/none",
        data: encodeUpdate({ applicants: increment(1) }),
      }),
    );
    const read = ann.send({ op: "get", path: "job posts/j" });
    const got = await ann.next((m) => m.t === "r" && m.id === read);
    expect((got as { doc: { data: DocumentData } }).doc.data.applicants).toBe(N);
    expect((got as { w: number }).w).toBe(N + 1);
    // replies in the order sent; before each, the writer's listen held that write
    const seen: number[] = [];
    let applicants = 0;
    for (const m of ann.frames) {
      if (m.t === "s")
        applicants = (m.c.at(-1) as unknown as { d: { data: { applicants: number } } }).d.data.applicants;
      if (m.t === "r" && ids.includes(m.id)) {
        seen.push(m.id);
        if (m.id !== ids.at(-1)) expect(applicants, `reply ${m.id}`).toBe(ids.indexOf(m.id) + 1);
        else expect("error" in m).toBe(true);
      }
    }
    expect(seen).toEqual(ids);
    await bob.next(
      (m) =>
        m.t === "s" && (m.c.at(-1) as unknown as { d?: { data: { applicants: number } } }).d?.data.applicants === N,
    );
    ann.close();
    bob.close();
  });
});
