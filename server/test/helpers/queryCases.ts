// The fixture of the query tests: a small "items" collection whose values cover every kind and
// the text-order corners, the indexes that serve its queries, and a table of queries with the
// ids each must return (and whether a declared index serves it).
import { type DocumentData, type Query, Timestamp } from "@kestrio/protocol";
import type { IndexDefinition } from "../../src/store/index.js";

/**
 * The values are picked so that a wrong ordering changes a result. `a` and `c` tie on rank 2, so
 * their ids must decide; `B` sorts before `a` by id; `e` has no name, while `d` and `h` have names
 * that are not text. The names of `f` (U+FF5E) and `g` (U+1F600) sort one way by code point and
 * the other way by UTF-16 unit, because `g` is stored as a surrogate pair starting with 0xD83D.
 * Changing a value here means working out the ids in `QUERY_CASES` again.
 */
export const ITEM_DOCS: Record<string, DocumentData> = {
  a: { name: "apple", rank: 2, kind: "fruit" },
  B: { name: "Banana", rank: 1, kind: "fruit" },
  c: { name: "cherry", rank: 2, kind: "fruit" },
  d: { name: 5, rank: 3, kind: "veg" },
  e: { rank: 0, kind: null },
  f: { name: "\uFF5E", rank: 1.5, kind: "sym" },
  g: { name: "\u{1F600}", rank: -1, kind: "sym" },
  h: { name: ["apple"], rank: new Timestamp(1, 5), kind: "veg" },
};

/**
 * No index here has `name` or `rank` as its only equality field, so the cases that filter on just
 * a list name or just a timestamp rank expect `indexed: false`. The last index lists rank before
 * kind, while one two-filter case gives kind first and still expects to be served.
 */
export const ITEM_INDEXES: IndexDefinition[] = [
  { name: "by rank", collection: "items", equality: [], sort: "rank" },
  { name: "by kind, rank", collection: "items", equality: ["kind"], sort: "rank" },
  { name: "by name", collection: "items", equality: [], sort: "name" },
  { name: "by kind, name", collection: "items", equality: ["kind"], sort: "name" },
  { name: "by kind", collection: "items", equality: ["kind"] },
  { name: "by rank, kind", collection: "items", equality: ["rank", "kind"] },
];

/**
 * `extra` is spread last, so a case that gives `where` replaces the empty list, and one that
 * leaves it out has no filter.
 */
export const q = (extra: Partial<Query>): Query => ({ collection: "items", where: [], ...extra });

/**
 * The order of `ids` is part of the expectation. Ordering by rank gives g (-1), e (0), B (1), f
 * (1.5), a and c (both 2), d (3), then h with its timestamp. A range is a lower bound on texts
 * only: from "a" it leaves out "Banana", since "B" is 0x42 and "a" is 0x61. From U+FFFF only `g`
 * is left, as 0x1F600 is above the bound and 0xFF5E below it; comparing UTF-16 units would lose
 * `g` too.
 */
export const QUERY_CASES: { title: string; query: Query; ids: string[]; indexed: boolean }[] = [
  {
    title: "no filter, no order: ascending id, upper case first",
    query: q({}),
    ids: ["B", "a", "c", "d", "e", "f", "g", "h"],
    indexed: false,
  },
  {
    title: "order by a number field: ties by id, kinds in order (numbers before timestamps)",
    query: q({ orderBy: "rank" }),
    ids: ["g", "e", "B", "f", "a", "c", "d", "h"],
    indexed: true,
  },
  {
    title: "equality and order",
    query: q({ where: [{ field: "kind", value: "fruit" }], orderBy: "rank" }),
    ids: ["B", "a", "c"],
    indexed: true,
  },
  {
    title: "range without order: only texts, ascending by the range field, by code points",
    query: q({ range: { field: "name", value: "a" } }),
    ids: ["a", "c", "f", "g"],
    indexed: true,
  },
  {
    title: "range from the empty text: every text",
    query: q({ range: { field: "name", value: "" } }),
    ids: ["B", "a", "c", "f", "g"],
    indexed: true,
  },
  {
    title: "range with order by the same field",
    query: q({ range: { field: "name", value: "b" }, orderBy: "name" }),
    ids: ["c", "f", "g"],
    indexed: true,
  },
  {
    title: "range bound inclusive",
    query: q({ range: { field: "name", value: "cherry" } }),
    ids: ["c", "f", "g"],
    indexed: true,
  },
  {
    title: "equality and range",
    query: q({ where: [{ field: "kind", value: "sym" }], range: { field: "name", value: "\uFF5E" } }),
    ids: ["f", "g"],
    indexed: true,
  },
  {
    title: "range above a code unit but below the code point",
    query: q({ range: { field: "name", value: "\uFFFF" } }),
    ids: ["g"],
    indexed: true,
  },
  {
    title: "equality only: by id",
    query: q({ where: [{ field: "kind", value: "veg" }] }),
    ids: ["d", "h"],
    indexed: true,
  },
  { title: "equality with null", query: q({ where: [{ field: "kind", value: null }] }), ids: ["e"], indexed: true },
  {
    title: "order lists documents lacking the field out; mixed kinds in kind order",
    query: q({ orderBy: "name" }),
    ids: ["d", "B", "a", "c", "f", "g", "h"],
    indexed: true,
  },
  {
    title: "filter on a field nobody has",
    query: q({ where: [{ field: "nick", value: null }] }),
    ids: [],
    indexed: false,
  },
  {
    title: "two equalities, given in another order than the index",
    query: q({
      where: [
        { field: "kind", value: "fruit" },
        { field: "rank", value: 2 },
      ],
    }),
    ids: ["a", "c"],
    indexed: true,
  },
  {
    title: "integer equals float of the same value",
    query: q({
      where: [
        { field: "rank", value: 1.5 },
        { field: "kind", value: "sym" },
      ],
    }),
    ids: ["f"],
    indexed: true,
  },
  {
    title: "equality on a list value",
    query: q({ where: [{ field: "name", value: ["apple"] }] }),
    ids: ["h"],
    indexed: false,
  },
  {
    title: "the same field twice with different values",
    query: q({
      where: [
        { field: "kind", value: "fruit" },
        { field: "kind", value: "veg" },
      ],
    }),
    ids: [],
    indexed: false,
  },
  {
    title: "timestamp equality",
    query: q({ where: [{ field: "rank", value: new Timestamp(1, 5) }] }),
    ids: ["h"],
    indexed: false,
  },
];
