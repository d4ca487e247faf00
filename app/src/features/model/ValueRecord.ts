// Base of the post and comment records: a value record whose `toJson` writes its fields in
// the fixed document order of its kind, and the base class of the records of one shape of the
// kinds table, whose order and field types come from that shape.
import type { DocumentData, Timestamp, Value } from "@kestrio/client";
import type { FieldKind, RecordShape } from "@kestrio/protocol";

export class ValueRecord<T extends { [K in keyof T]: Value }> {
  constructor(
    readonly values: T,
    /** field names in the order in which the document is written */
    private readonly jsonOrder: readonly (keyof T & string)[],
  ) {}

  toJson(): DocumentData {
    const out: DocumentData = {};
    for (const field of this.jsonOrder) out[field] = this.values[field];
    return out;
  }
}

/** The value a field of a kind holds in the app. */
type FieldValue<F extends FieldKind> = F extends "timestamp"
  ? Timestamp
  : F extends "list of texts" | "empty list"
    ? string[]
    : F extends "true"
      ? boolean
      : F extends "zero"
        ? number
        : string;

/** The values of a record of the shape; the author's "email" is copied from the profile as stored. */
export type ShapeFields<S extends RecordShape> = {
  -readonly [F in keyof S & string]: F extends "email" ? Value : FieldValue<S[F]>;
};

/** A record class of one shape. */
export type ShapeRecord<S extends RecordShape> = new (values: ShapeFields<S>) => ValueRecord<ShapeFields<S>>;

/** The base class of the records of the shape: `toJson` writes the shape's fields in its order. */
export function shapeRecord<S extends RecordShape>(shape: S) {
  const order = Object.keys(shape) as (keyof ShapeFields<S> & string)[];
  return class extends ValueRecord<ShapeFields<S>> {
    constructor(values: ShapeFields<S>) {
      super(values, order);
    }
  };
}
