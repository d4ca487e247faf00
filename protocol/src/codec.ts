// Typed JSON form of values, used on the wire and on disk.
//   null, booleans, texts, integers, lists: plain JSON
//   float: {"$f": n}            (so 2.5 and 2 keep their kinds across any JSON parser)
//   timestamp: {"$t": [seconds, nanoseconds]}
//   map: a plain object, or {"$m": {...}} when one of its keys starts with "$"
//   update transforms: {"$op": "arrayUnion" | "arrayRemove", "v": [...]} / {"$op": "increment", "v": n}

import {
  BoundTexts,
  checkDepth,
  checkKeyCount,
  checkListLength,
  checkText,
  MAX_TEXT_LENGTH,
  MAX_TRANSFORM_CHARS,
  MAX_TRANSFORM_ELEMENTS,
} from "./bounds.js";
import { KestrioError } from "./errors.js";
import {
  type DocumentData,
  type FieldOp,
  FieldTransform,
  Timestamp,
  type UpdateData,
  type Value,
  type ValueMap,
} from "./values.js";

export type Encoded = null | boolean | number | string | Encoded[] | { [k: string]: Encoded };

export const MAX_FIELD_NAME_BYTES = 1500;

function bad(message: string): KestrioError {
  return new KestrioError("invalid-argument", message);
}

export function checkFieldName(name: string): void {
  if (typeof name !== "string" || name.length === 0) throw bad("Field names must be non-empty texts");
  if (name.length > MAX_FIELD_NAME_BYTES) throw bad("Field name too long");
  if (name.startsWith("__")) throw bad(`Field name "${name}" is reserved`);
}

/** "__proto__" as a key would set the map's prototype instead of holding a value. */
function checkMapKey(k: string): void {
  if (k === "__proto__") throw bad('"__proto__" is not allowed as a map key');
}

export function encodeValue(v: Value, depth = 0): Encoded {
  checkDepth(depth);
  if (typeof v === "string") {
    checkText(v);
    return v;
  }
  if (v === null || typeof v === "boolean") return v;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw bad("Numbers must be finite");
    if (Number.isInteger(v)) {
      if (!Number.isSafeInteger(v)) throw bad("Integer out of range");
      return v;
    }
    return { $f: v };
  }
  if (v instanceof Timestamp) return { $t: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) {
    checkListLength(v.length);
    return v.map((e) => encodeValue(e, depth + 1));
  }
  if (v instanceof FieldTransform)
    throw bad("Array union, removal and increment are allowed only at the top of an update");
  if (typeof v !== "object") throw bad(`Unsupported value of type ${typeof v}`);
  // Only plain objects are maps: a Date or another class instance would otherwise be stored
  // as an empty map without a word.
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null)
    throw bad(v instanceof Date ? "Dates must be written as Timestamp values" : "Unsupported value: not a plain map");
  const out: { [k: string]: Encoded } = {};
  let tagged = false;
  const entries = Object.entries(v);
  checkKeyCount(entries.length);
  for (const [k, e] of entries) {
    checkMapKey(k);
    if (k.startsWith("$")) tagged = true;
    if (e === undefined) throw bad(`Field "${k}" is undefined`);
    out[k] = encodeValue(e, depth + 1);
  }
  return tagged ? { $m: out } : out;
}

export function decodeValue(e: unknown, depth = 0): Value {
  checkDepth(depth);
  if (typeof e === "string") {
    checkText(e);
    return e;
  }
  if (e === null || typeof e === "boolean") return e;
  if (typeof e === "number") {
    if (!Number.isSafeInteger(e)) throw bad("Integers must be safe integers; floats are tagged");
    return e;
  }
  if (Array.isArray(e)) {
    checkListLength(e.length);
    return e.map((x) => decodeValue(x, depth + 1));
  }
  if (typeof e !== "object") throw bad("Malformed value");
  const o = e as Record<string, unknown>;
  // a tagged value is a map of one key, told without making the list of its keys
  let count = 0;
  let only = "";
  for (const k in o) {
    if (!Object.hasOwn(o, k)) continue;
    if (++count > 1) break;
    only = k;
  }
  if (count === 1) {
    if (only === "$f") {
      const f = o.$f;
      if (typeof f !== "number" || !Number.isFinite(f)) throw bad("Malformed float");
      return f;
    }
    if (only === "$t") {
      const t = o.$t;
      if (!Array.isArray(t) || t.length !== 2) throw bad("Malformed timestamp");
      try {
        return new Timestamp(t[0] as number, t[1] as number);
      } catch {
        throw bad("Malformed timestamp");
      }
    }
    if (only === "$m") return decodePlainMap(o.$m, depth + 1);
  }
  for (const k in o) if (Object.hasOwn(o, k) && k.startsWith("$")) throw bad(`Malformed value: unexpected key "${k}"`);
  return decodePlainMap(o, depth);
}

function decodePlainMap(e: unknown, depth: number): ValueMap {
  if (typeof e !== "object" || e === null || Array.isArray(e)) throw bad("Malformed map");
  const out: ValueMap = {};
  const entries = Object.entries(e as Record<string, unknown>);
  checkKeyCount(entries.length);
  for (const [k, x] of entries) {
    checkMapKey(k);
    out[k] = decodeValue(x, depth + 1);
  }
  return out;
}

export function encodeData(d: DocumentData): { [k: string]: Encoded } {
  if (typeof d !== "object" || d === null || Array.isArray(d) || d instanceof Timestamp)
    throw bad("Document data must be a map");
  const out: { [k: string]: Encoded } = {};
  const entries = Object.entries(d);
  checkKeyCount(entries.length);
  for (const [k, v] of entries) {
    checkFieldName(k);
    if (v === undefined) throw bad(`Field "${k}" is undefined`);
    out[k] = encodeValue(v);
  }
  return out;
}

export function decodeData(e: unknown): DocumentData {
  if (typeof e !== "object" || e === null || Array.isArray(e)) throw bad("Document data must be a map");
  return decodeFields(e as Record<string, unknown>, {});
}

/**
 * decodeData for data just parsed from a message and owned by the caller: the same checks and
 * values, but the parsed object becomes the document's data (its fields decoded where they
 * lie) instead of being copied. Every change a client is delivered passes here.
 */
export function decodeParsedData(e: unknown): DocumentData {
  if (typeof e !== "object" || e === null || Array.isArray(e) || Object.getPrototypeOf(e) !== Object.prototype)
    return decodeData(e);
  const o = e as Record<string, unknown>;
  return decodeFields(o, o);
}

/**
 * Checks a document's fields and puts each decoded value into `out` (when `out` is the
 * document itself, only the values decoding changed are put back). Every document a client is
 * sent passes here: the fields are walked in place, without a list of entries, and common
 * values (texts, booleans, whole numbers) are taken at once.
 */
function decodeFields(o: Record<string, unknown>, out: Record<string, unknown>): DocumentData {
  let count = 0;
  for (const k in o) {
    if (!Object.hasOwn(o, k)) continue;
    checkKeyCount(++count);
    checkFieldName(k);
    const x = o[k];
    const v = isPlain(x) ? x : out === o && Array.isArray(x) ? decodeParsedList(x) : decodeValue(x);
    if (out !== o || v !== x) out[k] = v;
  }
  return out as DocumentData;
}

/** A value that decodes as itself: a text, a boolean, a whole number or null. */
const isPlain = (x: unknown): boolean =>
  (typeof x === "string" && x.length <= MAX_TEXT_LENGTH) ||
  x === null ||
  typeof x === "boolean" ||
  (typeof x === "number" && Number.isSafeInteger(x));

/**
 * A list of a document just parsed and owned by the caller: kept as it is when every element
 * decodes as itself (a post's likes, a list of texts), else decoded as any value.
 */
function decodeParsedList(list: unknown[]): Value {
  checkListLength(list.length);
  for (let i = 0; i < list.length; i++) if (!isPlain(list[i])) return decodeValue(list);
  return list as Value;
}

export function encodeUpdate(u: UpdateData): { [k: string]: Encoded } {
  if (typeof u !== "object" || u === null || Array.isArray(u)) throw bad("Update data must be a map");
  const out: { [k: string]: Encoded } = {};
  const entries = Object.entries(u);
  checkKeyCount(entries.length);
  for (const [k, v] of entries) {
    checkFieldName(k);
    if (v instanceof FieldTransform) {
      const op = v.op;
      if (op.kind === "increment") out[k] = { $op: op.kind, v: encodeValue(op.by) };
      else {
        checkTransformCount(op.elements.length);
        const elements = op.elements.map((x) => encodeValue(x));
        checkTransformSize(elements);
        out[k] = { $op: op.kind, v: elements };
      }
    } else {
      if (v === undefined) throw bad(`Field "${k}" is undefined`);
      out[k] = encodeValue(v);
    }
  }
  return out;
}

export function decodeUpdate(e: unknown): UpdateData {
  if (typeof e !== "object" || e === null || Array.isArray(e)) throw bad("Update data must be a map");
  const out: UpdateData = {};
  const entries = Object.entries(e as Record<string, unknown>);
  checkKeyCount(entries.length);
  for (const [k, x] of entries) {
    checkFieldName(k);
    if (typeof x === "object" && x !== null && !Array.isArray(x) && "$op" in x) {
      out[k] = decodeTransform(x as Record<string, unknown>);
    } else {
      out[k] = decodeValue(x);
    }
  }
  return out;
}

function decodeTransform(x: Record<string, unknown>): FieldTransform {
  const kind = x.$op;
  if (kind === "increment") {
    const by = decodeValue(x.v);
    if (typeof by !== "number") throw bad("Increment needs a number");
    return new FieldTransform({ kind, by });
  }
  if (kind === "arrayUnion" || kind === "arrayRemove") {
    if (!Array.isArray(x.v)) throw bad("Array transform needs a list");
    // Bounded before any element is decoded or compared.
    checkTransformCount(x.v.length);
    checkTransformSize(x.v);
    const op: FieldOp = { kind, elements: x.v.map((v) => decodeValue(v)) };
    return new FieldTransform(op);
  }
  throw bad(`Unknown transform "${String(kind)}"`);
}

function checkTransformCount(n: number): void {
  if (n > MAX_TRANSFORM_ELEMENTS) throw bad(BoundTexts.transformTooMany);
}

function checkTransformSize(elements: unknown[]): void {
  // Elements nested too deeply to measure are refused by the decoding that follows.
  let size: number;
  try {
    size = JSON.stringify(elements).length;
  } catch {
    return;
  }
  if (size > MAX_TRANSFORM_CHARS) throw bad(BoundTexts.transformTooLarge);
}
