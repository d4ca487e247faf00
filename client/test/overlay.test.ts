// The local view of a query: the server's list with this client's unconfirmed writes on top.

import { increment, type Query } from "@kestrio/protocol";
import { describe, expect, test } from "vitest";
import { type HeldDoc, type OverlayWrite, overlayList, type WriteChange } from "../src/local/overlay.js";

const q: Query = { collection: "c", where: [{ field: "open", value: true }], orderBy: "rank" };
/**
 * Already in the order of `rank`, as the server would send it; the expected lists below depend on
 * these ranks of 1, 2 and 3.
 */
const server = [
  { id: "a", data: { open: true, rank: 1 } },
  { id: "b", data: { open: true, rank: 2 } },
  { id: "c", data: { open: true, rank: 3 } },
];
let n = 0;
/**
 * Splits at the last slash, so "c/a" gives parent "c" and id "a", and a longer path keeps all but
 * its last part as the parent. The counter gives every write an id of its own.
 */
const w = (path: string, change: WriteChange): OverlayWrite => {
  const i = path.lastIndexOf("/");
  return { wid: `w${++n}`, path, parent: path.slice(0, i), id: path.slice(i + 1), change };
};
/**
 * Known to the client but outside the list, as it is not open. An update that opens it brings it
 * in at rank 0, ahead of "a".
 */
const held = new Map<string, HeldDoc>([["c/h", { data: { open: false, rank: 0 }, contained: new Set() }]]);

describe("overlayList", () => {
  // The last value says whether a write has an effect on this list. A delete counts although its
  // document is gone; a write whose document stays out does not.
  test.each<[string, OverlayWrite[], string[], boolean]>([
    ["no writes", [], ["a", "b", "c"], false],
    ["a write elsewhere", [w("other/a", { kind: "delete" })], ["a", "b", "c"], false],
    ["update moves a document", [w("c/a", { kind: "update", data: { rank: 9 } })], ["b", "c", "a"], true],
    ["update makes it leave", [w("c/b", { kind: "update", data: { open: false } })], ["a", "c"], true],
    ["delete", [w("c/c", { kind: "delete" })], ["a", "b"], true],
    [
      "set inserts in order, ties by id",
      [w("c/bb", { kind: "set", data: { open: true, rank: 2 } })],
      ["a", "b", "bb", "c"],
      true,
    ],
    [
      "set lacking the ordered field stays out",
      [w("c/x", { kind: "set", data: { open: true } })],
      ["a", "b", "c"],
      false,
    ],
    [
      "update of an unknown document stays out",
      [w("c/u", { kind: "update", data: { open: true, rank: 0 } })],
      ["a", "b", "c"],
      false,
    ],
    [
      "update of a held document brings it in",
      [w("c/h", { kind: "update", data: { open: true } })],
      ["h", "a", "b", "c"],
      true,
    ],
    [
      "writes apply in order",
      [w("c/a", { kind: "delete" }), w("c/a", { kind: "set", data: { open: true, rank: 5 } })],
      ["b", "c", "a"],
      true,
    ],
  ])("%s", (_name, writes, expected, pending) => {
    const v = overlayList(q, server, writes, new Set(), (p) => held.get(p));
    expect(v.docs.map((d) => d.id)).toEqual(expected);
    expect(v.pending).toBe(pending);
  });

  test("a write the server list already contains is not applied again", () => {
    // From rank 1 the increment gives 11. Applied to a list that already counts it, it would give
    // 21.
    const inc = w("c/a", { kind: "update", data: { rank: increment(10) } });
    const counted = { ...server[0]!, data: { open: true, rank: 11 } };
    const list = [server[1]!, server[2]!, counted];
    expect(overlayList(q, list, [inc], new Set([inc.wid]), () => undefined).docs.at(-1)!.data.rank).toBe(11);
    // The same write not yet contained is applied to the old list: again 11, and again in last
    // place.
    expect(overlayList(q, server, [inc], new Set(), () => undefined).docs.at(-1)!.data.rank).toBe(11);
  });
});
