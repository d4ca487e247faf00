// The live queries of one collection, filed so that a write is matched only against those
// it can concern: a query with equality filters is filed under its first one (field and
// value, as `valueKey`), so a written document reaches it only when its old or new value of
// that field is the query's; queries without one are looked at for every write.
import { type DocumentData, type Value, valueKey } from "@kestrio/protocol";

interface Filed {
  readonly query: { where: readonly { field: string; value: Value }[] };
}

export class EntryIndex<E extends Filed> {
  /** every entry of the collection */
  readonly all = new Set<E>();
  private readonly unfiltered = new Set<E>();
  /** field → value key → entries filed under that filter */
  private readonly byFilter = new Map<string, Map<string, Set<E>>>();

  get size(): number {
    return this.all.size;
  }

  add(entry: E): void {
    this.all.add(entry);
    const f = entry.query.where[0];
    if (!f) {
      this.unfiltered.add(entry);
      return;
    }
    const values = this.byFilter.get(f.field) ?? new Map<string, Set<E>>();
    this.byFilter.set(f.field, values);
    const key = valueKey(f.value);
    const set = values.get(key) ?? new Set<E>();
    values.set(key, set);
    set.add(entry);
  }

  delete(entry: E): void {
    if (!this.all.delete(entry)) return;
    const f = entry.query.where[0];
    if (!f) {
      this.unfiltered.delete(entry);
      return;
    }
    const values = this.byFilter.get(f.field);
    const key = valueKey(f.value);
    const set = values?.get(key);
    set?.delete(entry);
    if (set?.size === 0) values?.delete(key);
    if (values?.size === 0) this.byFilter.delete(f.field);
  }

  /** Calls `visit` once for each entry that the document before and after a write could belong to. */
  candidates(before: DocumentData | null, after: DocumentData | null, visit: (entry: E) => void): void {
    for (const e of this.unfiltered) visit(e);
    for (const [field, values] of this.byFilter) {
      const old = before && Object.hasOwn(before, field) ? valueKey(before[field] as Value) : null;
      const now = after && Object.hasOwn(after, field) ? valueKey(after[field] as Value) : null;
      if (old !== null) for (const e of values.get(old) ?? []) visit(e);
      if (now !== null && now !== old) for (const e of values.get(now) ?? []) visit(e);
    }
  }
}
