// Documents as the server last showed them to this client (from reads, query results and
// live results), with the unconfirmed writes each already contains. Reads made while
// disconnected are answered from here.
import { applyUpdate, type DocumentData } from "@kestrio/protocol";
import { type HeldDoc, type OverlayWrite, withoutWrite } from "./overlay.js";

/**
 * A document held. While its path stays held, its entry stays the same object (a new word
 * about it goes into the entry), so whoever put it can hand it back to `put` next time and
 * skip the lookup; `gone` tells that it is not held any more.
 */
export interface HeldEntry extends HeldDoc {
  gone: boolean;
}

type Entry = HeldEntry;

export class HeldDocs {
  private readonly docs = new Map<string, Entry>();

  get(path: string): HeldDoc | undefined {
    return this.docs.get(path);
  }

  /**
   * Holds `data` for `path`; `had`: the entry this path was given by an earlier put, if the
   * caller kept it (what a live result does for each of its documents).
   */
  put(path: string, data: DocumentData | null, contained: ReadonlySet<string>, had?: HeldEntry | null): HeldEntry {
    const e = had && !had.gone ? had : this.docs.get(path);
    if (e === undefined) {
      const added: Entry = { data, contained, gone: false };
      this.docs.set(path, added);
      return added;
    }
    e.data = data;
    e.contained = contained;
    return e;
  }

  clear(): void {
    for (const e of this.docs.values()) e.gone = true;
    this.docs.clear();
  }

  /** Nothing is known any more (e.g. the document left a live result: deleted, or changed). */
  drop(path: string): void {
    const e = this.docs.get(path);
    if (e === undefined) return;
    e.gone = true;
    this.docs.delete(path);
  }

  /** The server confirmed the write: it becomes part of what is held, unless already in it. */
  confirm(w: OverlayWrite): void {
    const e = this.docs.get(w.path);
    if (!e) return;
    if (e.contained.has(w.wid)) {
      e.contained = withoutWrite(e.contained, w.wid);
      return;
    }
    const c = w.change;
    if (c.kind === "set") e.data = c.data;
    else if (c.kind === "delete") e.data = null;
    else if (e.data !== null) e.data = applyUpdate(e.data, c.data);
    else this.drop(w.path);
  }

  /** The server refused the write: nothing of it is held. */
  forget(w: OverlayWrite): void {
    const e = this.docs.get(w.path);
    if (e) e.contained = withoutWrite(e.contained, w.wid);
  }
}
