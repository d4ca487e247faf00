// Snapshot objects handed to the app.
import { type DocumentData, KestrioError, type Value } from "@kestrio/protocol";
import type { DocumentSnapshot, QuerySnapshot } from "./api.js";

export class DocSnap implements DocumentSnapshot {
  readonly id: string;
  constructor(
    readonly path: string,
    private readonly fields: DocumentData | null,
    readonly pending: boolean,
    /** the last segment of `path`, when the caller has it already */
    id?: string,
  ) {
    this.id = id ?? path.slice(path.lastIndexOf("/") + 1);
  }
  /** Whether this snapshot shows exactly `data` (the same object) with that pending state. */
  holds(data: DocumentData | null, pending: boolean): boolean {
    return this.fields === data && this.pending === pending;
  }
  get exists(): boolean {
    return this.fields !== null;
  }
  data(): DocumentData | undefined {
    return this.fields === null ? undefined : { ...this.fields };
  }
  get(field: string): Value {
    if (this.fields === null) throw new KestrioError("not-found", `The document "${this.path}" does not exist.`);
    if (!Object.hasOwn(this.fields, field))
      throw new KestrioError("not-found", `The field "${field}" does not exist in "${this.path}".`);
    return this.fields[field] as Value;
  }
}

export class QuerySnap implements QuerySnapshot {
  constructor(
    /** shared with the live result it came from until that result changes: never changed here */
    readonly docs: DocumentSnapshot[],
    readonly pending: boolean,
    readonly fromCache = false,
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
}
