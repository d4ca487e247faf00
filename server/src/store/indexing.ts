// Which declared indexes cover a collection, the entry keys of a document, and the key range
// that answers a query from an index.
import { type DocumentData, indexKey, type Query, type Value } from "@kestrio/protocol";

/**
 * An index over the collections whose path matches `collection` ("*" = any one segment).
 * Entries are ordered by the `equality` fields, then by `sort` (if any), then by document id.
 */
export interface IndexDefinition {
  name: string;
  collection: string;
  equality: string[];
  sort?: string;
}

/** Does a collection path match an index pattern ("*" = any one segment)? */
export function coversCollection(pattern: string, collection: string): boolean {
  const p = pattern.split("/");
  const c = collection.split("/");
  if (p.length !== c.length) return false;
  return p.every((s, i) => s === "*" || s === c[i]);
}

/** The entry key of a document in an index, or null when it lacks one of the index's fields. */
export function entryKey(def: IndexDefinition, id: string, data: DocumentData): Buffer | null {
  const values: Value[] = [];
  for (const f of def.equality) {
    if (!Object.hasOwn(data, f)) return null;
    values.push(data[f] as Value);
  }
  if (def.sort !== undefined) {
    if (!Object.hasOwn(data, def.sort)) return null;
    values.push(data[def.sort] as Value);
  }
  values.push(id);
  return toBuffer(indexKey(values));
}

export interface IndexScan {
  index: IndexDefinition;
  /** inclusive lower bound */
  low: Buffer;
  /** exclusive upper bound */
  high: Buffer;
}

// Each value's key starts with a kind tag; every tag is below 0xff, and the tag after text is
// one more than the text tag.
const TEXT_TAG = indexKey([""])[0] as number;
const AFTER_TEXT = TEXT_TAG + 1;
const AFTER_ALL = 0xff;

/** The index and key range that answer the query, or null when no declared index fits. */
export function planIndexScan(indexes: readonly IndexDefinition[], q: Query): IndexScan | null {
  const eqFields = new Set(q.where.map((f) => f.field));
  if (eqFields.size !== q.where.length) return null; // the same field twice: rare, scan instead
  const sort = q.orderBy ?? q.range?.field;
  if (sort === undefined && q.where.length === 0) return null; // the primary key already fits
  for (const index of indexes) {
    if (index.sort !== sort) continue;
    if (index.equality.length !== eqFields.size || !index.equality.every((f) => eqFields.has(f))) continue;
    if (!coversCollection(index.collection, q.collection)) continue;
    const eqValues = index.equality.map((f) => (q.where.find((w) => w.field === f) as { value: Value }).value);
    const prefix = indexKey(eqValues);
    if (q.range) {
      return { index, low: toBuffer(indexKey([...eqValues, q.range.value])), high: withByte(prefix, AFTER_TEXT) };
    }
    return { index, low: toBuffer(prefix), high: withByte(prefix, AFTER_ALL) };
  }
  return null;
}

function withByte(prefix: Uint8Array, b: number): Buffer {
  const out = Buffer.alloc(prefix.length + 1);
  out.set(prefix);
  out[prefix.length] = b;
  return out;
}

function toBuffer(u: Uint8Array): Buffer {
  return Buffer.from(u.buffer, u.byteOffset, u.byteLength);
}
