// A socket's requests get a bounded share of each turn of the event loop: past it, the rest
// of what that socket sent waits for the next turn (reading paused), in its order, so other
// sockets' requests are served in between. Time here is a test clock that each request
// advances, so the bound is checked without measuring anything.
import type { Duplex } from "node:stream";
import { describe, expect, it } from "vitest";
import { DEFAULT_LIVE_LIMITS } from "../src/live/limits.js";
import { BufferBudget, Outbox, SLICE_MS } from "../src/live/outbox.js";

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** An outbox over a socket that sends everything at once, whose requests each take `costMs`. */
function outboxOf(costMs: number) {
  let clock = 0;
  const handled: string[] = [];
  const reading: string[] = [];
  const socket = { on() {}, write() {}, writableLength: 0, writableNeedDrain: false } as unknown as Duplex;
  const outbox = new Outbox(
    socket,
    new BufferBudget(DEFAULT_LIVE_LIMITS),
    {
      receive(raw) {
        clock += costMs;
        handled.push(raw.toString());
      },
      drop() {},
      pauseReading: () => reading.push("pause"),
      resumeReading: () => reading.push("resume"),
    },
    () => clock,
  );
  const send = (...names: string[]) => {
    for (const n of names) outbox.incoming(Buffer.from(n), false);
  };
  return { send, handled, reading };
}

describe("a socket's share of a turn", () => {
  it("past its share the rest waits for the next turn, in order, while reading is paused", async () => {
    const perTurn = Math.ceil(SLICE_MS / 3);
    const o = outboxOf(3);
    const names = Array.from({ length: 3 * perTurn + 1 }, (_, i) => `r${i}`);
    o.send(...names);
    expect(o.handled).toEqual(names.slice(0, perTurn));
    expect(o.reading).toEqual(["pause"]);
    // frames that come in meanwhile queue behind the held ones
    o.send("late");
    await nextTurn();
    expect(o.handled).toEqual(names.slice(0, 2 * perTurn));
    await nextTurn();
    await nextTurn();
    expect(o.handled).toEqual([...names, "late"]);
    expect(o.reading.at(-1)).toBe("resume");
  });

  it("cheap requests are all handled in the turn they come in, without pausing", () => {
    const o = outboxOf(0.001);
    const names = Array.from({ length: 1000 }, (_, i) => `r${i}`);
    o.send(...names);
    expect(o.handled).toEqual(names);
    expect(o.reading).toEqual([]);
  });

  it("a new turn starts with a fresh share", async () => {
    const o = outboxOf(SLICE_MS / 2 - 0.5);
    o.send("a", "b");
    await nextTurn();
    o.send("c", "d");
    expect(o.handled).toEqual(["a", "b", "c", "d"]);
    expect(o.reading).toEqual([]);
  });
});
