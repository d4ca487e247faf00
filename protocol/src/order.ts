// The one ordering of stored values. `compareValues` is used by the live matcher and by
// sorting in memory; `indexKey` turns values into bytes whose plain byte order (memcmp, as
// SQLite compares BLOBs) is the same ordering, so the SQL side sorts exactly alike.
//
// Order of kinds: null < boolean < number < timestamp < text < list < map.
// Integers and floats compare as one kind, by numeric value.
// Text compares by Unicode code points (the same as UTF-8 byte order).

import { isValueMap, Timestamp, type Value, type ValueMap } from "./values.js";

enum Tag {
  Null = 0x05,
  Boolean = 0x0a,
  Number = 0x0f,
  Timestamp = 0x14,
  Text = 0x19,
  List = 0x1e,
  Map = 0x23,
}

function tagOf(v: Value): Tag {
  if (v === null) return Tag.Null;
  switch (typeof v) {
    case "boolean":
      return Tag.Boolean;
    case "number":
      return Tag.Number;
    case "string":
      return Tag.Text;
  }
  if (v instanceof Timestamp) return Tag.Timestamp;
  if (Array.isArray(v)) return Tag.List;
  return Tag.Map;
}

/** Compares two texts by code points. UTF-16 code units alone would put U+FF5E above U+1F600. */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (0xD800-0xDFFF) encode code points above 0xFFFF: move them above 0xE000-0xFFFF.
    if (x >= 0xd800) x = x <= 0xdfff ? x + 0x2000 : x - 0x800;
    if (y >= 0xd800) y = y <= 0xdfff ? y + 0x2000 : y - 0x800;
    return x < y ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

function sortedKeys(m: ValueMap): string[] {
  return Object.keys(m).sort(compareText);
}

export function compareValues(a: Value, b: Value): number {
  const ta = tagOf(a);
  const tb = tagOf(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case Tag.Null:
      return 0;
    case Tag.Boolean:
      return a === b ? 0 : a ? 1 : -1;
    case Tag.Number:
      return sign((a as number) - (b as number));
    case Tag.Timestamp: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return sign(x.seconds - y.seconds) || sign(x.nanoseconds - y.nanoseconds);
    }
    case Tag.Text:
      return compareText(a as string, b as string);
    case Tag.List: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i] as Value, y[i] as Value);
        if (c) return c;
      }
      return sign(x.length - y.length);
    }
    default: {
      const x = a as ValueMap;
      const y = b as ValueMap;
      const kx = sortedKeys(x);
      const ky = sortedKeys(y);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const c =
          compareText(kx[i] as string, ky[i] as string) ||
          compareValues(x[kx[i] as string] as Value, y[ky[i] as string] as Value);
        if (c) return c;
      }
      return sign(kx.length - ky.length);
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

// ---- byte keys ----

const utf8 = new TextEncoder();

class KeyWriter {
  private buf = new Uint8Array(64);
  private len = 0;
  private ensure(n: number): void {
    if (this.len + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }
  byte(b: number): void {
    this.ensure(1);
    this.buf[this.len++] = b;
  }
  bytes(bs: Uint8Array): void {
    this.ensure(bs.length);
    this.buf.set(bs, this.len);
    this.len += bs.length;
  }
  done(): Uint8Array {
    return this.buf.slice(0, this.len);
  }
}

function writeText(w: KeyWriter, s: string): void {
  for (const b of utf8.encode(s)) {
    w.byte(b);
    if (b === 0) w.byte(0xff);
  }
  w.byte(0);
  w.byte(1);
}

const f64 = new DataView(new ArrayBuffer(8));

function writeValue(w: KeyWriter, v: Value): void {
  const tag = tagOf(v);
  w.byte(tag);
  switch (tag) {
    case Tag.Null:
      return;
    case Tag.Boolean:
      w.byte(v ? 1 : 0);
      return;
    case Tag.Number: {
      f64.setFloat64(0, (v as number) === 0 ? 0 : (v as number));
      const bytes = new Uint8Array(f64.buffer.slice(0));
      if ((bytes[0] as number) & 0x80) for (let i = 0; i < 8; i++) bytes[i] = ~(bytes[i] as number) & 0xff;
      else bytes[0] = (bytes[0] as number) | 0x80;
      w.bytes(bytes);
      return;
    }
    case Tag.Timestamp: {
      const t = v as Timestamp;
      const dv = new DataView(new ArrayBuffer(12));
      dv.setBigUint64(0, BigInt(t.seconds) + 0x8000000000000000n);
      dv.setUint32(8, t.nanoseconds);
      w.bytes(new Uint8Array(dv.buffer));
      return;
    }
    case Tag.Text:
      writeText(w, v as string);
      return;
    case Tag.List:
      for (const e of v as Value[]) writeValue(w, e);
      w.byte(0);
      return;
    default: {
      const m = v as ValueMap;
      for (const k of sortedKeys(m)) {
        writeText(w, k);
        writeValue(w, m[k] as Value);
      }
      w.byte(0);
    }
  }
}

/** Order-preserving byte key of a sequence of values (compare keys with `compareBytes`). */
export function indexKey(values: readonly Value[]): Uint8Array {
  const w = new KeyWriter();
  for (const v of values) writeValue(w, v);
  return w.done();
}

export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = (a[i] as number) - (b[i] as number);
    if (d) return d < 0 ? -1 : 1;
  }
  return sign(a.length - b.length);
}

export { isValueMap };
