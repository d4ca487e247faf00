// The socket message codec: every message kind survives encode → JSON → decode unchanged,
// and a message of the wrong shape is refused with a text naming what is wrong.
import { describe, expect, it } from "vitest";
import {
  type ClientMessage,
  decodeClientMessage,
  decodeServerMessage,
  encodeClientMessage,
  encodeServerMessage,
  KestrioError,
  requestIdOf,
  type ServerMessage,
  serverMessageTarget,
} from "../src/index.js";

/**
 * The cast keeps each condition a pair; inferred alone, `where` would be a string[][].
 */
const query = { collection: "job posts", where: [["uid", "u1"]] as [string, string][], orderBy: "datePublished" };
/**
 * The data is in its encoded form already. The message codec must hand { $f: 2.5 } back as it
 * stands, not turned into a number.
 */
const doc = { id: "d1", data: { name: "Amina", n: { $f: 2.5 } } };

describe("client messages", () => {
  // Optional fields appear both present and absent: `v` on auth, `h` on listen, `seq` on the
  // writes. The held document id "constructor" is a name plain objects inherit, and it must
  // survive as an ordinary key.
  const messages: ClientMessage[] = [
    { op: "auth", id: 1, token: "t" },
    { op: "auth", id: 2, token: null },
    { op: "get", id: 3, path: "users/u1" },
    { op: "set", id: 4, wid: "w1", seq: 1, path: "users/u1", data: { a: 1 } },
    { op: "update", id: 5, wid: "w2", seq: 2, path: "users/u1", data: { a: { $op: "increment", v: 1 } } },
    { op: "delete", id: 6, wid: "w3", path: "users/u1" },
    { op: "add", id: 7, wid: "w4", seq: 3, collection: "reports", data: {} },
    { op: "query", id: 8, query },
    { op: "listen", id: 9, query },
    { op: "unlisten", id: 10, listen: 9 },
    { op: "auth", id: 11, token: "t", v: 2 },
    { op: "listen", id: 12, query, h: { d1: "1x2y3z", constructor: "abc" } },
  ];
  it.each(messages)("$op (id $id) round-trips", (m) => {
    // toEqual treats a field that is undefined like one that is absent, so this does not tell
    // whether a decoder adds empty optional fields.
    expect(decodeClientMessage(JSON.parse(encodeClientMessage(m)))).toEqual(m);
  });

  // Each row names the exact text expected. "toString" is there because a plain lookup of
  // operations by name would find the inherited function. The oversized rows use 201 characters
  // for a write id, 17 for a hash and 1001 held documents. The rows about `h` differ only in title
  // and value, so they are built from pairs and share one message.
  it.each<[string, unknown, string]>([
    ["not an object", [1], "The message must be an object"],
    ["no id", { op: "get", path: "a/b" }, "The message needs an integer id"],
    ["fractional id", { op: "get", id: 1.5, path: "a/b" }, "The message needs an integer id"],
    ["unknown operation", { op: "drop", id: 1 }, 'Unknown operation "drop"'],
    ["inherited name as operation", { op: "toString", id: 1 }, 'Unknown operation "toString"'],
    ["token of the wrong type", { op: "auth", id: 1, token: 5 }, "The token must be a text or null"],
    ["path missing", { op: "get", id: 1 }, "The path must be a text"],
    ["write without wid", { op: "delete", id: 1, path: "a/b" }, "A write needs a write id (wid)"],
    ["wid too long", { op: "delete", id: 1, wid: "w".repeat(201), path: "a/b" }, "A write needs a write id (wid)"],
    [
      "seq not whole",
      { op: "delete", id: 1, wid: "w", seq: 1.5, path: "a/b" },
      "A write's sequence number (seq) must be a whole number",
    ],
    ["data not a map", { op: "set", id: 1, wid: "w", path: "a/b", data: [1] }, "The data must be a map"],
    ["add without collection", { op: "add", id: 1, wid: "w", data: {} }, "add needs a collection path"],
    ["query not an object", { op: "listen", id: 1, query: "users" }, "Malformed query"],
    ["unlisten without listen id", { op: "unlisten", id: 1 }, "unlisten needs the id of the live query"],
    [
      "a version that is no whole number",
      { op: "auth", id: 1, token: null, v: "2" },
      "The version (v) must be a whole number from 1",
    ],
    ...(
      [
        ["held documents not a map", ["d1"]],
        ["a held document's hash not a text", { d1: 5 }],
        ["a held document's hash too long", { d1: "x".repeat(17) }],
        [
          "more held documents than a listen may name",
          Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`d${i}`, "h"])),
        ],
      ] as const
    ).map(([title, h]): [string, unknown, string] => [
      title,
      { op: "listen", id: 1, query, h },
      "The held documents (h) must be a map of document ids to texts",
    ]),
  ])("%s is refused", (_title, raw, message) => {
    // The error is caught and returned so that its class and its fields are checked on a single
    // call. If nothing is thrown, `e` is undefined and the instance check below fails.
    const e = (() => {
      try {
        decodeClientMessage(raw);
      } catch (err) {
        return err;
      }
    })();
    expect(e).toBeInstanceOf(KestrioError);
    // A string given to toMatchObject must be equal, not just contained, so changing the wording
    // of a refusal breaks these rows.
    expect(e).toMatchObject({ code: "invalid-argument", message });
  });

  // requestIdOf takes the raw message, before or without decoding, so a refusal can still be
  // matched to its request. Anything without a numeric id gives -1: the text "4" is not converted,
  // and null does not throw.
  it("the id of a refused message is still known, when it has one", () => {
    expect(requestIdOf({ op: "drop", id: 4 })).toBe(4);
    expect(requestIdOf({ op: "drop", id: "4" })).toBe(-1);
    expect(requestIdOf(null)).toBe(-1);
  });
});

describe("server messages", () => {
  // `uid: null` and `doc: null` are answers in their own right and must not be lost as if the
  // field were absent. The snapshot carries one change of each kind used here: "a" and "h" have
  // only a new position `i`, "r" only an old one `o`, and "m" and "p" have both.
  const messages: ServerMessage[] = [
    { t: "r", id: 1, ok: true, uid: "u1" },
    { t: "r", id: 2, ok: true, uid: null },
    { t: "r", id: 3, ok: true, doc, w: 0 },
    { t: "r", id: 4, ok: true, doc: null, w: 2 },
    { t: "r", id: 5, ok: true, docs: [doc, doc], w: 9 },
    { t: "r", id: 6, ok: true, docId: "d1" },
    { t: "r", id: 7, error: { code: "permission-denied", message: "Permission denied." } },
    {
      t: "s",
      l: 8,
      w: 3,
      c: [
        { k: "a", i: 0, d: doc },
        { k: "m", o: 0, i: 1, d: doc },
        { k: "r", o: 1, id: "d1" },
        { k: "p", o: 0, i: 0, id: "d1", p: { a: { likes: ["u1"] } } },
        { k: "h", i: 1, id: "d2" },
      ],
    },
    { t: "e", l: 8, error: { code: "invalid-argument", message: "Malformed query" } },
  ];
  it.each(messages)("$t round-trips", (m) => {
    expect(decodeServerMessage(JSON.parse(encodeServerMessage(m)))).toEqual(m);
  });

  // Each row breaks one rule of an otherwise plausible message. A reply may carry `doc: null`, but
  // a document that is given needs both id and data. The last row puts null after a valid
  // addition: one bad change refuses the whole snapshot, so a list is never handed on with part of
  // its changes.
  it.each<[string, unknown]>([
    ["unknown kind", { t: "x", id: 1 }],
    ["reply without ok or error", { t: "r", id: 1 }],
    ["error with an unknown code", { t: "r", id: 1, error: { code: "oops", message: "m" } }],
    ["doc without data", { t: "r", id: 1, ok: true, doc: { id: "a" } }],
    ["docs not a list", { t: "r", id: 1, ok: true, docs: {} }],
    ["snapshot without w", { t: "s", l: 1, c: [] }],
    ["change of an unknown kind", { t: "s", l: 1, w: 0, c: [{ k: "z", o: 0 }] }],
    ["negative position", { t: "s", l: 1, w: 0, c: [{ k: "r", o: -1, id: "a" }] }],
    ["modification without new position", { t: "s", l: 1, w: 0, c: [{ k: "m", o: 0, d: doc }] }],
    ["patch that is no map", { t: "s", l: 1, w: 0, c: [{ k: "p", o: 0, i: 0, id: "d1", p: [1] }] }],
    ["held document without id", { t: "s", l: 1, w: 0, c: [{ k: "h", i: 0 }] }],
    ["addition of a document without data", { t: "s", l: 1, w: 0, c: [{ k: "a", i: 0, d: { id: "a" } }] }],
    ["modification of a document without id", { t: "s", l: 1, w: 0, c: [{ k: "m", o: 0, i: 0, d: { data: {} } }] }],
    ["removal without id", { t: "s", l: 1, w: 0, c: [{ k: "r", o: 0 }] }],
    ["a bad change after good ones", { t: "s", l: 1, w: 0, c: [{ k: "a", i: 0, d: doc }, null] }],
  ])("%s is refused as a bad answer", (_title, raw) => {
    // Decoded twice because one toThrow checks either the class or the text. Unlike the client
    // messages, only the word "malformed" is pinned here, not the full wording.
    expect(() => decodeServerMessage(raw)).toThrow(KestrioError);
    expect(() => decodeServerMessage(raw)).toThrow(/malformed/);
  });

  // These messages would not decode: `ok` is a text and `c` is no list. serverMessageTarget looks
  // only for the id of the request or of the live query, so the failure can be tied to what was
  // waiting for the answer. With neither present it gives null.
  it("a bad message still tells what it was about", () => {
    expect(serverMessageTarget({ t: "r", id: 4, ok: "yes" })).toEqual({ id: 4 });
    expect(serverMessageTarget({ t: "s", l: 2, c: "?" })).toEqual({ l: 2 });
    expect(serverMessageTarget({ t: "s" })).toBeNull();
  });
});
