// A short fuzz run (see server/bench/fuzz-run.ts): generated and mutated socket messages
// from several sockets never crash the server, never get an "internal" answer, and never
// cost the canary member an acknowledged write.
import { expect, it } from "vitest";
import { runFuzz } from "../bench/fuzz-run.js";

it("20,000 generated socket messages: no crash, no internal error, no lost write", async () => {
  const figures = await runFuzz({ messages: 20_000, sockets: 4, seed: 3 });
  expect(figures.messages).toBe(20_000);
  expect(figures.crashes).toEqual([]);
  expect(figures.internalErrors).toEqual([]);
  expect(figures.lostWrites).toEqual([]);
  expect(figures.canaryWrites).toBeGreaterThan(0);
}, 120_000);
