// The WebSocket frames the live server builds itself: header, length forms, and payloads
// that read back as the same JSON text the messages stand for.

import { decodeServerMessage, encodeServerMessage } from "@kestrio/protocol";
import { describe, expect, it } from "vitest";
import { Changes, snapshotFrame, textFrame } from "../src/live/frames.js";
import { snapshotPrefix } from "../src/live/replies.js";

/** Reads one unmasked frame: its first byte, and its payload as text. */
function read(frame: Buffer): { first: number; lengthForm: number; text: string } {
  const first = frame[0] as number;
  const b1 = frame[1] as number;
  expect(b1 & 0x80).toBe(0); // not masked
  // The low seven bits are either the length itself (0 to 125) or a marker: 126 says two length
  // bytes follow, 127 says eight.
  let length = b1 & 0x7f;
  let at = 2;
  if (length === 126) {
    length = frame.readUInt16BE(2);
    at = 4;
  } else if (length === 127) {
    // The eight-byte length is joined by multiplication, since JavaScript's bit shifts work on 32
    // bits. For 70000 the high half is 0 and the low half is 70000.
    length = frame.readUInt32BE(2) * 2 ** 32 + frame.readUInt32BE(6);
    at = 10;
  }
  // Holds the frame to exactly one header and its payload, so a wrong length, a cut payload or
  // extra bytes fail in every test that reads a frame.
  expect(frame.length).toBe(at + length);
  return { first, lengthForm: at, text: frame.subarray(at).toString("utf8") };
}

describe("live frames", () => {
  it("a text frame is one final text frame holding the text", () => {
    const r = read(textFrame('{"t":"r","id":1,"ok":true}'));
    // 0x81 is the final-fragment bit 0x80 together with opcode 1, text.
    expect(r.first).toBe(0x81);
    expect(r.text).toBe('{"t":"r","id":1,"ok":true}');
  });

  // The sizes sit on both sides of each switch of length form: 125 is the last that fits in seven
  // bits, 65535 the last that fits in sixteen.
  it.each([
    [0, 2],
    [125, 2],
    [126, 4],
    [65535, 4],
    [65536, 10],
    [70000, 10],
  ])("a payload of %i bytes has a %i-byte header", (size, header) => {
    const text = "x".repeat(size);
    const r = read(textFrame(text));
    expect(r.lengthForm).toBe(header);
    expect(r.text).toBe(text);
  });

  it("lengths count UTF-8 bytes, not characters", () => {
    // The ⚡ is one UTF-16 unit but three bytes, so a header written from text.length would be too
    // small and the length check in read would fail.
    const text = JSON.stringify({ name: "Wanjirũ — fundi wa umeme ⚡".repeat(6) });
    expect(text.length).toBeLessThan(Buffer.byteLength(text));
    expect(read(textFrame(text)).text).toBe(text);
  });

  it.each([
    ["no changes", ""],
    ["a short change", '{"k":"r","o":0,"id":"a"}'],
    ["a long change with non-ASCII text", `{"k":"a","i":0,"d":{"id":"é","data":{"t":"${"ü".repeat(40000)}"}}}`],
  ])("a snapshot frame holds the same text as the message (%s)", (_title, changes) => {
    const shared = new Changes(changes);
    // The change list is passed as comma-separated JSON without its brackets; adding them makes
    // the empty string an empty array.
    const c = JSON.parse(`[${changes}]`);
    for (const [l, w] of [
      [1, 0],
      [42, 7],
      [9007199254740991, 9007199254740991],
    ] as const) {
      const r = read(snapshotFrame(snapshotPrefix(l, w), shared));
      expect(r.first).toBe(0x81);
      // Compared as text, so key order and number format must match the encoder's too, up to the
      // largest safe integer.
      expect(r.text).toBe(encodeServerMessage({ t: "s", l, w, c }));
      expect(decodeServerMessage(JSON.parse(r.text))).toEqual({ t: "s", l, w, c });
    }
  });

  it("the change list is made into UTF-8 once for all its subscribers", () => {
    const shared = new Changes('{"k":"r","o":0,"id":"a"}');
    // toBe compares identity: the second call must hand back the very same object, not an equal
    // copy.
    expect(shared.utf8()).toBe(shared.utf8());
  });

  it("subscribers with the same frame start share one frame; another start gets its own, and the first one's is made again", () => {
    const shared = new Changes('{"k":"r","o":0,"id":"a"}');
    const a = snapshotFrame(snapshotPrefix(3, 0), shared);
    expect(snapshotFrame(snapshotPrefix(3, 0), shared)).toBe(a);
    const b = snapshotFrame(snapshotPrefix(3, 1), shared);
    expect(b).not.toBe(a);
    expect(read(b).text).toBe(encodeServerMessage({ t: "s", l: 3, w: 1, c: [{ k: "r", o: 0, id: "a" }] }));
    // Only the text is compared here, as this frame may be a new buffer after the other start was
    // used.
    expect(read(snapshotFrame(snapshotPrefix(3, 0), shared)).text).toBe(read(a).text);
  });
});
