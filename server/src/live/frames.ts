// WebSocket frames built by the live server itself. Each frame is one Buffer (header and
// payload together), so it reaches its socket in a single write; `ws.send` would write header
// and payload as two pieces (a writev), which costs noticeably more per socket when one write
// fans out to a thousand of them. A snapshot's change list is turned into UTF-8 once and
// copied into every subscriber's frame behind that subscriber's own short prefix; subscribers
// whose prefix is the same (the same listen id and last write, as when clients open their
// listens in the same order) are handed the very same frame, built once.
//
// What goes into the frames (every reply and snapshot text) is written by replies.ts.
//
// Frames from a server are never masked (RFC 6455 §5.1), so a frame is: 0x81 (final text
// frame), the payload length in 1, 3 or 9 bytes, then the payload.

import type { LiveDoc } from "./changeOfEntry.js";

/** The change list of one snapshot (the text between `[` and `]`), shared by every subscriber it goes to. */
export class Changes {
  private bytes: Buffer | null = null;
  /** the last frame made of these changes, and the prefix it was made with */
  private lastPrefix: Buffer | null = null;
  private lastFrame: Buffer | null = null;
  /**
   * @param patched the same changes with the documents the subscribers hold sent as patches
   *   (for clients that take them), or null when there is none
   */
  constructor(
    readonly text: string,
    readonly patched: Changes | null = null,
    /** for a live query's whole first result: its documents (a subscriber that names held ones is sent them by id) */
    readonly first: readonly LiveDoc[] | null = null,
  ) {}
  /** the text as UTF-8, made on first use */
  utf8(): Buffer {
    this.bytes ??= Buffer.from(this.text);
    return this.bytes;
  }
  /** The snapshot frame behind `prefix`: the one made last when its prefix holds the same bytes. */
  frameWith(prefix: Buffer): Buffer {
    if (this.lastFrame && this.lastPrefix?.equals(prefix)) return this.lastFrame;
    this.lastFrame = buildSnapshotFrame(prefix, this.utf8());
    this.lastPrefix = prefix;
    return this.lastFrame;
  }
}

const SNAPSHOT_END = 2; // "]}"

/** A buffer holding the frame header for a payload of `length` bytes; returns it and where the payload starts. */
function framed(length: number): { buf: Buffer; at: number } {
  const at = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const buf = Buffer.allocUnsafe(at + length);
  buf[0] = 0x81;
  if (at === 2) {
    buf[1] = length;
  } else if (at === 4) {
    buf[1] = 126;
    buf.writeUInt16BE(length, 2);
  } else {
    buf[1] = 127;
    // lengths stay far below 2^32 (incoming frames are capped and replies are built in memory)
    buf.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    buf.writeUInt32BE(length >>> 0, 6);
  }
  return { buf, at };
}

/** One text frame holding `text`. */
export function textFrame(text: string): Buffer {
  const { buf, at } = framed(Buffer.byteLength(text));
  buf.write(text, at);
  return buf;
}

/**
 * The frame of a snapshot: `prefix` (up to and with the `[` of its change list, see replies.ts),
 * the changes, `]}`. Frames are shared: whoever writes one must not change it.
 */
export function snapshotFrame(prefix: Buffer, changes: Changes): Buffer {
  return changes.frameWith(prefix);
}

function buildSnapshotFrame(prefix: Buffer, body: Buffer): Buffer {
  const { buf, at } = framed(prefix.length + body.length + SNAPSHOT_END);
  buf.set(prefix, at);
  buf.set(body, at + prefix.length);
  const end = at + prefix.length + body.length;
  buf[end] = 0x5d; // ]
  buf[end + 1] = 0x7d; // }
  return buf;
}
