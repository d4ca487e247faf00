// The live queries of one socket that ask the same thing share one subscription in the
// registry: a write is matched once for them, and each of their listen ids gets its frame.
// A group is held for as long as its socket follows the query, so it is kept small: its
// listen id alone (nearly always one), several in an array sized to them, and the frame
// starts shared between sockets wherever they are the same (see `prefixFor`).
import { type Changes, snapshotFrame } from "./frames.js";
import { type Entry, firstResultHeld, type Subscriber } from "./liveEntry.js";
import { snapshotPrefix } from "./replies.js";

/** The socket a group belongs to. */
export interface GroupSocket {
  /** the last write of this socket that has been handled */
  lastWriteSeq(): number;
  /** whether the client takes a held document's change as a patch */
  takesPatches(): boolean;
  sendFrame(frame: Buffer): void;
}

/** One listen id of a group, with the start of its frames (made for write number `w`). */
interface ListenStart {
  readonly l: number;
  prefix: Buffer;
  w: number;
  /** the documents the client holds already (id → hash), until its first result is sent */
  held: ReadonlyMap<string, string> | null;
}

/**
 * Frame starts of sockets that have not written yet (`w` 0) for the first listen ids: every
 * client numbers its requests from the start, so most idle listeners share these buffers.
 */
const SHARED_STARTS = 256;
const unwrittenStarts: (Buffer | undefined)[] = [];

function prefixFor(l: number, w: number): Buffer {
  if (w !== 0 || l < 0 || l >= SHARED_STARTS || !Number.isInteger(l)) return snapshotPrefix(l, w);
  let prefix = unwrittenStarts[l];
  if (prefix === undefined) {
    prefix = snapshotPrefix(l, 0);
    unwrittenStarts[l] = prefix;
  }
  return prefix;
}

export class ListenGroup implements Subscriber {
  /** the listen ids of this socket following the query, in the order they were opened: one alone, or an array */
  private starts: ListenStart | ListenStart[] = [];
  entry: Entry | null = null;
  /** what identical listens of this socket are found by (the entry's own key for a query) */
  key = "";

  constructor(private readonly socket: GroupSocket) {}

  private list(): readonly ListenStart[] {
    return Array.isArray(this.starts) ? this.starts : [this.starts];
  }

  private setList(starts: ListenStart[]): void {
    this.starts = starts.length === 1 ? (starts[0] as ListenStart) : starts;
  }

  get listenId(): number {
    return this.list()[0]?.l ?? -1;
  }

  get size(): number {
    return Array.isArray(this.starts) ? this.starts.length : 1;
  }

  listenIds(): number[] {
    return this.list().map((s) => s.l);
  }

  has(l: number): boolean {
    return this.list().some((s) => s.l === l);
  }

  /** `held`: the documents the client names as held already (their first result sends those by id) */
  add(l: number, held: ReadonlyMap<string, string> | null = null): void {
    const w = this.socket.lastWriteSeq();
    const start: ListenStart = { l, prefix: prefixFor(l, w), w, held };
    // an array made to its size: growing an empty one by a push reserves room for 17
    this.setList([...this.list(), start]);
  }

  delete(l: number): boolean {
    const starts = this.list();
    const kept = starts.filter((s) => s.l !== l);
    if (kept.length === starts.length) return false;
    this.setList(kept);
    return true;
  }

  snapshot(changes: Changes): void {
    const starts = this.starts;
    if (!Array.isArray(starts)) this.sendStart(starts, changes);
    else for (const start of starts) this.sendStart(start, changes);
  }

  /** Sends one listen id of the group a snapshot holding `changes`. */
  sendTo(l: number, changes: Changes): void {
    const start = this.list().find((s) => s.l === l);
    if (start) this.sendStart(start, changes);
  }

  private sendStart(start: ListenStart, changes: Changes): void {
    // The start names the last write of this socket the frame contains; made again only when that changes.
    const w = this.socket.lastWriteSeq();
    if (start.w !== w) {
      start.w = w;
      start.prefix = prefixFor(start.l, w);
    }
    let sent = changes.patched !== null && this.socket.takesPatches() ? changes.patched : changes;
    // a listen's first result comes before any change of it
    if (start.held !== null && changes.first !== null) {
      sent = firstResultHeld(changes.first, start.held);
      start.held = null;
    }
    this.socket.sendFrame(snapshotFrame(start.prefix, sent));
  }
}
