// The live queries of one socket that ask the same thing share one subscription in the
// registry: a write is matched once for them, and each of their listen ids gets its frame.
import { type Changes, snapshotFrame } from "./frames.js";
import type { Entry, Subscriber } from "./registry.js";
import { snapshotPrefix } from "./replies.js";

export class ListenGroup implements Subscriber {
  /** the listen ids of this socket following the query, each with its frame start */
  private readonly ids = new Map<number, { prefix: Buffer; w: number }>();
  entry: Entry | null = null;

  constructor(
    /** the last write of this socket that has been handled */
    private readonly writeSeq: () => number,
    private readonly sendFrame: (frame: Buffer) => void,
  ) {}

  get listenId(): number {
    return this.ids.keys().next().value ?? -1;
  }

  get size(): number {
    return this.ids.size;
  }

  add(l: number): void {
    this.ids.set(l, { prefix: snapshotPrefix(l, this.writeSeq()), w: this.writeSeq() });
  }

  delete(l: number): boolean {
    return this.ids.delete(l);
  }

  snapshot(changes: Changes): void {
    for (const l of this.ids.keys()) this.sendTo(l, changes);
  }

  /** Sends one listen id of the group a snapshot holding `changes`. */
  sendTo(l: number, changes: Changes): void {
    const start = this.ids.get(l);
    if (!start) return;
    // The start names the last write of this socket the frame contains; made again only when that changes.
    const w = this.writeSeq();
    if (start.w !== w) {
      start.w = w;
      start.prefix = snapshotPrefix(l, w);
    }
    this.sendFrame(snapshotFrame(start.prefix, changes));
  }
}
