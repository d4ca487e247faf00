// One server listen, shared by every local listener of the same query: the server's current
// list, kept up to date by applying its changes in sequence.

import type { KestrioError } from "@kestrio/protocol";
import { type Change, decodeData, type Query, type StoredDoc } from "@kestrio/protocol";
import type { QuerySnapshot } from "./api.js";

export interface LiveListener {
  next(s: QuerySnapshot): void;
  error?: ((e: KestrioError) => void) | undefined;
}

export class LiveQuery {
  readonly listeners = new Set<LiveListener>();
  /** id of the request that opened the current server listen (null while none is open) */
  listenId: number | null = null;
  /** the server's list, in result order */
  server: StoredDoc[] = [];
  /** a result has arrived at least once (the list is worth showing, even offline) */
  hasResult = false;
  /** the current listen has not delivered its first result yet */
  awaitingFirst = true;
  /** unconfirmed writes that the server list already contains */
  contained = new Set<string>();

  constructor(
    readonly key: string,
    readonly query: Query,
  ) {}

  /**
   * Applies one snapshot's changes; returns the ids they touched, or null when a change does
   * not fit the list (then the listen must start over).
   */
  apply(changes: readonly Change[]): string[] | null {
    const list = this.awaitingFirst ? [] : [...this.server];
    const touched: string[] = [];
    for (const c of changes) {
      if (c.k === "a") {
        if (!(c.i >= 0 && c.i <= list.length)) return null;
        list.splice(c.i, 0, { id: c.d.id, data: decodeData(c.d.data) });
        touched.push(c.d.id);
      } else if (c.k === "m") {
        if (!(c.o >= 0 && c.o < list.length) || list[c.o]?.id !== c.d.id) return null;
        list.splice(c.o, 1);
        if (!(c.i >= 0 && c.i <= list.length)) return null;
        list.splice(c.i, 0, { id: c.d.id, data: decodeData(c.d.data) });
        touched.push(c.d.id);
      } else if (c.k === "r") {
        if (!(c.o >= 0 && c.o < list.length) || list[c.o]?.id !== c.id) return null;
        list.splice(c.o, 1);
        touched.push(c.id);
      } else {
        return null;
      }
    }
    this.server = list;
    this.awaitingFirst = false;
    this.hasResult = true;
    return touched;
  }
}
