// Base of the post and comment records: a value record whose `toJson` writes its fields in
// the fixed document order of its kind.
import type { DocumentData, Value } from "@kestrio/client";

export abstract class ValueRecord<T extends { [K in keyof T]: Value }> {
  /** field names in the order in which the document is written */
  protected abstract readonly jsonOrder: readonly (keyof T & string)[];

  constructor(readonly values: T) {}

  toJson(): DocumentData {
    const out: DocumentData = {};
    for (const field of this.jsonOrder) out[field] = this.values[field];
    return out;
  }
}
