// Documents as the server last showed them to this client (from reads, query results and
// live results), with the unconfirmed writes each already contains. Reads made while
// disconnected are answered from here.
import { applyUpdate, type DocumentData } from "@kestrio/protocol";
import { type HeldDoc, type OverlayWrite, withoutWrite } from "./overlay.js";

interface Entry {
  data: DocumentData | null;
  contained: ReadonlySet<string>;
}

export class HeldDocs {
  private readonly docs = new Map<string, Entry>();

  get(path: string): HeldDoc | undefined {
    return this.docs.get(path);
  }

  put(path: string, data: DocumentData | null, contained: ReadonlySet<string>): void {
    // a document held already (every change of a live result's document) keeps its entry
    const e = this.docs.get(path);
    if (e === undefined) this.docs.set(path, { data, contained });
    else {
      e.data = data;
      e.contained = contained;
    }
  }

  clear(): void {
    this.docs.clear();
  }

  /** Nothing is known any more (e.g. the document left a live result: deleted, or changed). */
  drop(path: string): void {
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
    else this.docs.delete(w.path);
  }

  /** The server refused the write: nothing of it is held. */
  forget(w: OverlayWrite): void {
    const e = this.docs.get(w.path);
    if (e) e.contained = withoutWrite(e.contained, w.wid);
  }
}
