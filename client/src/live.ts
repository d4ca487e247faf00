// One server listen, shared by every local listener of the same query: the server's current
// list, kept up to date by applying its changes in sequence, in place.

import type { Change, EncodedData, KestrioError, Query } from "@kestrio/protocol";
import type { QuerySnapshot } from "./api.js";
import { LiveResult } from "./live-result.js";

export interface LiveListener {
  next(s: QuerySnapshot): void;
  error?: ((e: KestrioError) => void) | undefined;
}

export class LiveQuery {
  readonly listeners = new Set<LiveListener>();
  /** id of the request that opened the current server listen (null while none is open) */
  listenId: number | null = null;
  /** the server's list, in result order, changed in place */
  readonly server: LiveResult;
  /** a result has arrived at least once (the list is worth showing, even offline) */
  hasResult = false;
  /** the current listen has not delivered its first result yet */
  awaitingFirst = true;
  /** the list is the server's on the current connection (not the device's copy, nor of a lost connection) */
  live = false;
  /** the list kept in the local copy is being read */
  restoring = false;
  /** the list is waiting to be kept in the local copy */
  keepTimer: ReturnType<typeof setTimeout> | null = null;
  /** unconfirmed writes that the server list already contains */
  contained: ReadonlySet<string> = new Set<string>();

  constructor(
    readonly key: string,
    readonly query: Query,
    /** set for a listen of one document (its list holds that document or nothing) */
    readonly docPath: string | null = null,
  ) {
    this.server = new LiveResult(query);
  }

  /**
   * Applies one snapshot's changes; returns the ids they touched, or null when a change does
   * not fit the list (then the listen must start over).
   */
  apply(changes: readonly Change[]): string[] | null {
    const touched = this.server.apply(changes, this.awaitingFirst);
    if (touched === null) return null;
    this.awaitingFirst = false;
    this.hasResult = true;
    this.live = true;
    return touched;
  }

  /**
   * Shows the list the local copy kept, until the server's first result replaces it (it is
   * applied as a fresh list). Returns the ids, or null when the kept list does not fit.
   */
  restore(docs: readonly { id: string; data: EncodedData }[]): string[] | null {
    const touched = this.server.apply(
      docs.map((d, i) => ({ k: "a", i, d })),
      true,
    );
    if (touched === null) return null;
    this.hasResult = true;
    return touched;
  }
}
