// Where the registry's entries are found: by their query's key (one entry per distinct
// query), and, once their first result is in, filed where the changes that concern them
// look. A collection entry is filed under its collection by its first equality filter
// (entryIndex.ts), so a change reaches only the entries its document can concern; a document
// listen is filed under the document's path, so it never sees the rest of the collection.
import { parentAndId } from "@kestrio/protocol";
import { EntryIndex } from "./entryIndex.js";
import type { Entry } from "./liveEntry.js";

export class EntryFiling {
  private readonly byKey = new Map<string, Entry>();
  /** collection entries by collection */
  private readonly byCollection = new Map<string, EntryIndex<Entry>>();
  /** document listens by the document's path */
  private readonly byDocument = new Map<string, Set<Entry>>();
  /** entries filed so far (each made by one read of the store) */
  private filedCount = 0;

  /** distinct live queries, filed or still being read */
  get size(): number {
    return this.byKey.size;
  }

  get filed(): number {
    return this.filedCount;
  }

  byQueryKey(key: string): Entry | undefined {
    return this.byKey.get(key);
  }

  /** Is this entry the one its key finds (not dropped meanwhile)? */
  has(entry: Entry): boolean {
    return this.byKey.get(entry.key) === entry;
  }

  /** Makes the entry known by its key: later subscribers of its query join it. */
  know(entry: Entry): void {
    this.byKey.set(entry.key, entry);
  }

  /** Files the entry where the changes that concern it look (its first read is in). */
  file(entry: Entry): void {
    this.filedCount++;
    if (entry.docId !== undefined) {
      const set = this.byDocument.get(entry.filedUnder) ?? new Set();
      this.byDocument.set(entry.filedUnder, set);
      set.add(entry);
    } else {
      const index = this.byCollection.get(entry.filedUnder) ?? new EntryIndex<Entry>();
      this.byCollection.set(entry.filedUnder, index);
      index.add(entry);
    }
  }

  /** Forgets the entry: its key and wherever it is filed. */
  drop(entry: Entry): void {
    if (this.byKey.get(entry.key) === entry) this.byKey.delete(entry.key);
    const filed = entry.docId !== undefined ? this.byDocument : this.byCollection;
    const set = filed.get(entry.filedUnder);
    set?.delete(entry);
    if (set?.size === 0) filed.delete(entry.filedUnder);
  }

  /** The collection entries of `collection`, filed by their first equality filter. */
  ofCollection(collection: string): EntryIndex<Entry> | undefined {
    return this.byCollection.get(collection);
  }

  /** The listens of the document at `path`. */
  ofDocument(path: string): Set<Entry> | undefined {
    return this.byDocument.get(path);
  }

  /** The entries a change of visibility of the document at `path` concerns. */
  showing(path: string): Entry[] {
    const { parent } = parentAndId(path);
    return [
      ...(this.byCollection.get(parent)?.all ?? []),
      ...[...(this.byDocument.get(path) ?? [])].filter((e) => e.filtered),
    ];
  }
}
