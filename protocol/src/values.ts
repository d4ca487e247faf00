// Values kept in documents, and the special values an update may carry.

/** An instant with nanosecond precision. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    // Whole seconds are also what `indexKey` needs, since `BigInt` throws on a fraction. Negative
    // seconds are allowed.
    if (!Number.isSafeInteger(seconds)) throw new RangeError("Timestamp seconds must be an integer");
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999)
      throw new RangeError("Timestamp nanoseconds must be an integer in 0..999999999");
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  /**
   * Flooring keeps nanoseconds non-negative before 1970: -1 ms gives seconds -1 and nanoseconds
   * 999_000_000. NaN ends in the constructor's RangeError.
   */
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1_000_000);
    // A fractional input such as 999.9999999 ms rounds to 1_000_000_000 nanoseconds, which the
    // constructor would refuse, so it is capped instead of carried into seconds.
    return new Timestamp(seconds, Math.min(nanoseconds, 999_999_999));
  }
  /**
   * Drops anything finer than a millisecond, so a trip through `toDate` and `fromDate` may not
   * give an equal timestamp.
   */
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** A stored value. Numbers are integers when `Number.isInteger` holds, floats otherwise. */
export type Value = null | boolean | number | string | Timestamp | Value[] | ValueMap;
export interface ValueMap {
  [field: string]: Value;
}
export type DocumentData = ValueMap;

/** Special values that only an update may carry. */
export type FieldOp =
  | { readonly kind: "arrayUnion"; readonly elements: Value[] }
  | { readonly kind: "arrayRemove"; readonly elements: Value[] }
  | { readonly kind: "increment"; readonly by: number };

/**
 * `applyUpdate` recognises a transform by `instanceof`; a plain object of the same form would be
 * stored as a map.
 */
export class FieldTransform {
  constructor(readonly op: FieldOp) {}
}

/**
 * Applied to [1, 2], the elements 2, 3, 3 give [1, 2, 3]. A field that is missing or not a list
 * starts as an empty one.
 */
export function arrayUnion(...elements: Value[]): FieldTransform {
  return new FieldTransform({ kind: "arrayUnion", elements });
}
/**
 * Removes every equal occurrence; a field that is missing or not a list becomes an empty list.
 */
export function arrayRemove(...elements: Value[]): FieldTransform {
  return new FieldTransform({ kind: "arrayRemove", elements });
}
/**
 * A field that is missing or not a number becomes `by` itself.
 */
export function increment(by: number): FieldTransform {
  return new FieldTransform({ kind: "increment", by });
}

export type UpdateData = { [field: string]: Value | FieldTransform };

export type ValueKind = "null" | "boolean" | "integer" | "float" | "timestamp" | "text" | "list" | "map";

export function kindOf(v: Value): ValueKind {
  if (v === null) return "null";
  if (typeof v === "boolean") return "boolean";
  // 1.0 counts as an integer; NaN and the infinities count as floats.
  if (typeof v === "number") return Number.isInteger(v) ? "integer" : "float";
  if (typeof v === "string") return "text";
  if (v instanceof Timestamp) return "timestamp";
  if (Array.isArray(v)) return "list";
  return "map";
}

/**
 * Looks only at the outer object; the values inside are not checked.
 */
export function isValueMap(v: unknown): v is ValueMap {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}
