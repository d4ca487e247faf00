// Oversized and overdeep values sent over the live socket: each is refused with a clear
// invalid-argument before any costly work, and another member's socket keeps being served.
import { BoundTexts, MAX_LIST_LENGTH, MAX_MAP_KEYS, type ServerMessage } from "@kestrio/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LiveFixture, RawClient, startLiveServer } from "./helpers/data.js";
import { author, enc, socialPost } from "./helpers/data-records.js";

let f: LiveFixture;
let ann: RawClient;
let bob: RawClient;

/**
 * Opens a socket and signs it in with a token issued straight by the fixture's sessions, with no
 * sign-up. The auth reply is checked here, so a failed sign-in stops the run at setup and can't
 * pass for one of the refusals tested below.
 */
async function member(uid: string): Promise<RawClient> {
  const c = await RawClient.connect(f.url);
  expect(await c.request({ op: "auth", token: f.sessions.issue(uid) })).toMatchObject({ ok: true, uid });
  return c;
}

beforeAll(async () => {
  f = await startLiveServer();
  f.store.set("users/ann", author("ann"));
  ann = await member("ann");
  bob = await member("bob");
  // p1 has to be stored before the cases run: the update cases name it, bob's probe fetches it,
  // and its empty likes list is the baseline that shows a refused write left no trace.
  const made = await ann.request({
    op: "set",
    wid: "w-p1",
    path: "social posts/p1",
    data: enc(socialPost("ann", "p1")),
  });
  expect(made).toMatchObject({ ok: true });
});
afterAll(async () => {
  ann.close();
  bob.close();
  await f.stop();
});

/** Stands for a 10,000-deep list in a message; put into its text directly (too deep to stringify here). */
const DEEP = "$deep$";
/**
 * Wraps the number 1 in that many lists: nested(0) is 1, nested(2) is [[1]]. It recurses once per
 * level, which is fine for 22; the 10,000-deep value is built as text instead.
 */
const nested = (levels: number): unknown => (levels === 0 ? 1 : [nested(levels - 1)]);
const deepText = `${"[".repeat(10_000)}1${"]".repeat(10_000)}`;
const manyKeys = Object.fromEntries(Array.from({ length: MAX_MAP_KEYS + 1 }, (_, i) => [`k${i}`, i]));

let wid = 0;
/**
 * Messages are functions so that the 120,000-element arrays and the write ids are made when a case
 * runs, not when the table is read. The refusal column tells which bound answered: the 22-level
 * value gets tooDeep, the 10,000-deep ones messageTooDeep.
 */
const HOSTILE: [title: string, message: () => Record<string, unknown>, refusal: string][] = [
  [
    "a union of 120,000 integers into a post's likes",
    () => ({
      op: "update",
      wid: `h${wid++}`,
      path: "social posts/p1",
      data: { likes: { $op: "arrayUnion", v: Array.from({ length: 120_000 }, (_, i) => i) } },
    }),
    BoundTexts.transformTooMany,
  ],
  [
    "a removal of 120,000 integers from a post's likes",
    () => ({
      op: "update",
      wid: `h${wid++}`,
      path: "social posts/p1",
      data: { likes: { $op: "arrayRemove", v: new Array(120_000).fill(1) } },
    }),
    BoundTexts.transformTooMany,
  ],
  [
    "a post holding a 10,000-deep value",
    () => ({
      op: "set",
      wid: `h${wid++}`,
      path: "social posts/p2",
      data: { ...enc(socialPost("ann", "p2")), x: DEEP },
    }),
    BoundTexts.messageTooDeep,
  ],
  [
    "a listen filtering on a 10,000-deep value",
    () => ({ op: "query", query: { collection: "social posts", where: [["likes", DEEP]] } }),
    BoundTexts.messageTooDeep,
  ],
  [
    "a post holding a value nested two levels past the value bound",
    () => ({
      op: "set",
      wid: `h${wid++}`,
      path: "social posts/p2",
      data: { ...enc(socialPost("ann", "p2")), x: nested(22) },
    }),
    BoundTexts.tooDeep,
  ],
  ["a 10,000-deep op", () => ({ op: DEEP }), BoundTexts.messageTooDeep],
  [
    "a post with a list past the list bound",
    () => ({
      op: "update",
      wid: `h${wid++}`,
      path: "social posts/p1",
      data: { likes: new Array(MAX_LIST_LENGTH + 1).fill(0) },
    }),
    BoundTexts.listTooLong,
  ],
  [
    "a post with more fields than a map may hold",
    () => ({ op: "set", wid: `h${wid++}`, path: "social posts/p3", data: manyKeys }),
    BoundTexts.tooManyKeys,
  ],
];

describe("hostile values over the socket", () => {
  it.each(HOSTILE)("%s is refused, and others are served meanwhile", async (_title, message, refusal) => {
    // Message ids and write ids share one rising counter, so neither repeats: the first case takes
    // id 1000, and its message then gets write id h1.
    const id = 1_000 + wid++;
    // The placeholder is swapped together with its quotes, so the server receives real nesting and
    // not a string. replace changes just the first match, so a message can carry one DEEP; a
    // message without it goes out unchanged.
    ann.sendRaw(JSON.stringify({ ...message(), id }).replace(JSON.stringify(DEEP), deepText));
    // Sent before ann's answer is awaited, so bob's get competes with the handling of the
    // oversized message.
    const probe = bob.request({ op: "get", path: "social posts/p1" });
    const answer: ServerMessage = await ann.reply(id);
    expect(answer).toEqual({ t: "r", id, error: { code: "invalid-argument", message: refusal } });
    expect(await probe).toMatchObject({ ok: true, doc: { id: "p1" } });
    // nothing was written
    const p1 = await ann.request({ op: "get", path: "social posts/p1" });
    expect(p1).toMatchObject({ ok: true, doc: { data: { likes: [] } } });
  });
});

describe("an update refused by the rules", () => {
  it("is refused as sent, before it is applied to the stored post", async () => {
    // A post a little under the document bound: applying this union would first build a
    // document past the bound; the rules refuse the union (not the writer's own id) before that.
    f.store.set("social posts/full", socialPost("ann", "full", { description: "x".repeat(1_000_000) }));
    // 100 strings of 600 characters would add 60,000 to a description of 1,000,000. The leading
    // number keeps them distinct, so a union could not drop any as duplicates.
    const elements = Array.from({ length: 100 }, (_, i) => `${i}`.padEnd(600, "y"));
    const answer = await bob.request({
      op: "update",
      wid: `h${wid++}`,
      path: "social posts/full",
      data: { likes: { $op: "arrayUnion", v: elements } },
    });
    expect(answer).toMatchObject({ error: { code: "permission-denied", message: "Permission denied." } });
    expect(f.store.get("social posts/full")?.data.likes).toEqual([]);
  });
});
