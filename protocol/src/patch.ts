// A document's change as the top-level fields that changed: what a live query's subscriber is
// sent for a document it holds already, in place of the whole document (a like on a post with
// 200 likes is one list element, not the post). `diffData` makes the patch from the document
// before and after; `applyPatch` makes the document after from the one before and the patch,
// with its fields in the same order. Values travel in the wire's typed JSON (codec.ts).
import { decodeValue, type Encoded, encodeValue } from "./codec.js";
import type { EncodedData } from "./messages.js";
import { type DocumentData, Timestamp, type Value } from "./values.js";

export interface EncodedPatch {
  /** fields set to a new value (added at the end when the document had none) */
  s?: EncodedData;
  /** fields removed */
  d?: string[];
  /** list fields with these elements added at their end */
  a?: { [field: string]: Encoded[] };
  /** list fields with the elements at these positions (of the list before, ascending) removed */
  x?: { [field: string]: number[] };
}

/**
 * Whether two values are the same, maps' fields in the same order included (a patch must leave
 * the holder with the very document the server holds, not one that only compares equal).
 */
function same(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (a instanceof Timestamp || b instanceof Timestamp)
    return (
      a instanceof Timestamp && b instanceof Timestamp && a.seconds === b.seconds && a.nanoseconds === b.nanoseconds
    );
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i] as Value, b[i] as Value)) return false;
    return true;
  }
  const keys = Object.keys(a);
  const other = Object.keys(b);
  if (keys.length !== other.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i] as string;
    if (k !== other[i] || !same(a[k] as Value, b[k] as Value)) return false;
  }
  return true;
}

/** The elements `after` adds at the end of `before`, or null when it is not `before` and more. */
function appended(before: readonly Value[], after: readonly Value[]): Value[] | null {
  if (after.length <= before.length) return null;
  for (let i = 0; i < before.length; i++) if (!same(before[i] as Value, after[i] as Value)) return null;
  return after.slice(before.length);
}

/** The positions of `before` whose removal leaves `after`, or null when `after` is not what is left. */
function removed(before: readonly Value[], after: readonly Value[]): number[] | null {
  if (after.length >= before.length) return null;
  const gone: number[] = [];
  let kept = 0;
  for (let i = 0; i < before.length; i++) {
    if (kept < after.length && same(before[i] as Value, after[kept] as Value)) kept++;
    else gone.push(i);
  }
  return kept === after.length ? gone : null;
}

/**
 * The patch that turns `before` into `after`, or null when only the whole document says it
 * (its fields would come out in another order) or nothing changed.
 */
export function diffData(before: DocumentData, after: DocumentData): EncodedPatch | null {
  const set: EncodedData = {};
  const deleted: string[] = [];
  const more: { [field: string]: Encoded[] } = {};
  const less: { [field: string]: number[] } = {};
  let changed = false;
  const order: string[] = [];
  for (const field of Object.keys(before)) {
    if (Object.hasOwn(after, field)) order.push(field);
    else deleted.push(field);
  }
  for (const field of Object.keys(after)) {
    const next = after[field] as Value;
    if (!Object.hasOwn(before, field)) {
      order.push(field);
      set[field] = encodeValue(next);
      changed = true;
      continue;
    }
    const prev = before[field] as Value;
    if (same(prev, next)) continue;
    changed = true;
    if (Array.isArray(prev) && Array.isArray(next)) {
      const added = appended(prev, next);
      if (added) {
        more[field] = added.map((v) => encodeValue(v));
        continue;
      }
      const gone = removed(prev, next);
      if (gone) {
        less[field] = gone;
        continue;
      }
    }
    set[field] = encodeValue(next);
  }
  if (!changed && deleted.length === 0) return null;
  // the fields of `after` must be those kept, in their order, then the new ones
  const keys = Object.keys(after);
  if (keys.length !== order.length || keys.some((k, i) => k !== order[i])) return null;
  const patch: EncodedPatch = {};
  if (Object.keys(set).length > 0) patch.s = set;
  if (deleted.length > 0) patch.d = deleted;
  if (Object.keys(more).length > 0) patch.a = more;
  if (Object.keys(less).length > 0) patch.x = less;
  return patch;
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** A field name as documents allow it: "__proto__" would set the map's prototype. */
const allowed = (field: string): boolean => !field.startsWith("__");

/**
 * The document `patch` makes of `data` (which is left as it is), or null when the patch does not
 * fit it (a list it names is none, a position past its end): the holder must then read again.
 * Every patched change a client is delivered passes here: the patch is walked where it lies,
 * without lists of its keys or entries.
 */
export function applyPatch(data: DocumentData, patch: unknown): DocumentData | null {
  if (!isMap(patch)) return null;
  const { s, d, a, x } = patch;
  if (!(s === undefined || isMap(s)) || !(a === undefined || isMap(a)) || !(x === undefined || isMap(x))) return null;
  if (d !== undefined && !Array.isArray(d)) return null;
  try {
    return patched(data, d, s, a, x);
  } catch {
    // a value the codec refuses
    return null;
  }
}

/** `data` with the patch's parts applied to a copy of it; null at the first part that does not fit. */
function patched(
  data: DocumentData,
  d: unknown[] | undefined,
  s: Record<string, unknown> | undefined,
  a: Record<string, unknown> | undefined,
  x: Record<string, unknown> | undefined,
): DocumentData | null {
  const out: DocumentData = { ...data };
  if (d !== undefined)
    for (let i = 0; i < d.length; i++) {
      const field = d[i];
      if (typeof field !== "string" || !allowed(field)) return null;
      delete out[field];
    }
  if (x !== undefined)
    for (const field in x) {
      if (!Object.hasOwn(x, field)) continue;
      const list = out[field];
      const positions = x[field];
      if (!allowed(field) || !Array.isArray(list) || !Array.isArray(positions)) return null;
      const drop = new Set<number>();
      let last = -1;
      for (const p of positions) {
        if (!Number.isSafeInteger(p) || (p as number) <= last || (p as number) >= list.length) return null;
        last = p as number;
        drop.add(last);
      }
      out[field] = list.filter((_, i) => !drop.has(i));
    }
  if (a !== undefined)
    for (const field in a) {
      if (!Object.hasOwn(a, field)) continue;
      const list = out[field];
      const elements = a[field];
      if (!allowed(field) || !Array.isArray(list) || !Array.isArray(elements)) return null;
      out[field] = list.concat(elements.map((e) => decodeValue(e)));
    }
  if (s !== undefined)
    for (const field in s) {
      if (!Object.hasOwn(s, field)) continue;
      if (!allowed(field)) return null;
      out[field] = decodeValue(s[field]);
    }
  return out;
}
