// The query model shared by the server (SQL planning and live matching) and the client
// (applying its own unconfirmed writes to live results).

import { checkFieldName, decodeValue, type Encoded, encodeValue } from "./codec.js";
import { KestrioError } from "./errors.js";
import { compareText, compareValues } from "./order.js";
import { checkCollectionPath } from "./paths.js";
import type { DocumentData, Value } from "./values.js";

export interface EqualityFilter {
  field: string;
  value: Value;
}
export interface RangeFilter {
  field: string;
  /** lower bound, inclusive; matches only text values */
  value: string;
}
export interface Query {
  /** collection path, e.g. "social posts" or "social posts/ID/social comments" */
  collection: string;
  where: EqualityFilter[];
  range?: RangeFilter;
  /** ascending order by this field */
  orderBy?: string;
}

export interface StoredDoc {
  /** document id (last path segment) */
  id: string;
  data: DocumentData;
}

function bad(message: string): KestrioError {
  return new KestrioError("invalid-argument", message);
}

export function validateQuery(q: Query): Query {
  checkCollectionPath(q.collection);
  if (!Array.isArray(q.where)) throw bad("Query filters must be a list");
  for (const f of q.where) checkFieldName(f.field);
  if (q.range) {
    checkFieldName(q.range.field);
    if (typeof q.range.value !== "string") throw bad("A range bound must be a text");
  }
  if (q.orderBy !== undefined) checkFieldName(q.orderBy);
  if (q.range && q.orderBy !== undefined && q.orderBy !== q.range.field)
    throw bad("A query with a range must order by the range field");
  return q;
}

/** The field that orders results (after which ties break by document id), if any. */
export function sortField(q: Query): string | undefined {
  return q.orderBy ?? q.range?.field;
}

export function matches(q: Query, data: DocumentData): boolean {
  for (const f of q.where) {
    if (!Object.hasOwn(data, f.field)) return false;
    if (compareValues(data[f.field] as Value, f.value) !== 0) return false;
  }
  if (q.range) {
    const v = data[q.range.field];
    if (typeof v !== "string" || compareText(v, q.range.value) < 0) return false;
  }
  if (q.orderBy !== undefined && !Object.hasOwn(data, q.orderBy)) return false;
  return true;
}

/** Result order: by the sort field (if any), ties and everything else by document id. */
export function comparatorFor(q: Query): (a: StoredDoc, b: StoredDoc) => number {
  const field = sortField(q);
  if (field === undefined) return (a, b) => compareText(a.id, b.id);
  return (a, b) => compareValues(a.data[field] as Value, b.data[field] as Value) || compareText(a.id, b.id);
}

/** Canonical text of a query: identical queries give identical keys (filters sorted). */
export function queryKey(q: Query): string {
  const where = [...q.where]
    .map((f) => [f.field, encodeValue(f.value)] as const)
    .sort((a, b) => compareText(a[0], b[0]) || compareText(JSON.stringify(a[1]), JSON.stringify(b[1])));
  return JSON.stringify([q.collection, where, q.range ? [q.range.field, q.range.value] : null, q.orderBy ?? null]);
}

export interface EncodedQuery {
  collection: string;
  where: [string, Encoded][];
  range?: [string, string];
  orderBy?: string;
}

export function encodeQuery(q: Query): EncodedQuery {
  const e: EncodedQuery = { collection: q.collection, where: q.where.map((f) => [f.field, encodeValue(f.value)]) };
  if (q.range) e.range = [q.range.field, q.range.value];
  if (q.orderBy !== undefined) e.orderBy = q.orderBy;
  return e;
}

export function decodeQuery(e: unknown): Query {
  if (typeof e !== "object" || e === null) throw bad("Malformed query");
  const o = e as Record<string, unknown>;
  if (typeof o.collection !== "string") throw bad("Malformed query");
  if (!Array.isArray(o.where)) throw bad("Malformed query");
  const q: Query = {
    collection: o.collection,
    where: o.where.map((w) => {
      if (!Array.isArray(w) || w.length !== 2 || typeof w[0] !== "string") throw bad("Malformed filter");
      return { field: w[0], value: decodeValue(w[1]) };
    }),
  };
  if (o.range !== undefined) {
    if (!Array.isArray(o.range) || typeof o.range[0] !== "string" || typeof o.range[1] !== "string")
      throw bad("Malformed range");
    q.range = { field: o.range[0], value: o.range[1] };
  }
  if (o.orderBy !== undefined) {
    if (typeof o.orderBy !== "string") throw bad("Malformed order");
    q.orderBy = o.orderBy;
  }
  return validateQuery(q);
}
