// The entries a long feed draws: those on the screen and three beyond each edge, from the
// entries' heights, how far the feed is scrolled and the screen's height.
import { describe, expect, it } from "vitest";
import { feedWindow } from "../src/post/feedWindow";

/**
 * Equal heights of 100 let the expected bounds be worked out by hand: entry n covers n × 100 up to
 * (n + 1) × 100.
 */
const hundred = (n: number) => new Array<number>(n).fill(100);

describe("feedWindow", () => {
  // Scrolled half-way, the screen covers 2050 to 2300, which entries 20 to 22 touch; three more on
  // each side give first 17 and an exclusive end of 26. Both bounds are held within the list, so
  // 9000, past the end, still yields its last three entries.
  it.each([
    { case: "at the top", heights: hundred(50), top: 0, height: 250, first: 0, end: 6 },
    { case: "the feed lower down the screen", heights: hundred(50), top: -200, height: 250, first: 0, end: 4 },
    { case: "scrolled half-way", heights: hundred(50), top: 2050, height: 250, first: 17, end: 26 },
    {
      case: "an entry's bottom edge at the screen's top is not shown",
      heights: hundred(50),
      top: 1000,
      height: 100,
      first: 7,
      end: 14,
    },
    { case: "at the end", heights: hundred(50), top: 4750, height: 250, first: 44, end: 50 },
    { case: "scrolled past the end", heights: hundred(50), top: 9000, height: 250, first: 47, end: 50 },
    { case: "fewer entries than the screen holds", heights: hundred(3), top: 0, height: 900, first: 0, end: 3 },
    { case: "no entry", heights: [], top: 0, height: 900, first: 0, end: 0 },
    {
      case: "one tall entry covers the screen",
      heights: [100, 100, 100, 100, 2000, 100, 100, 100, 100, 100],
      top: 500,
      height: 900,
      first: 1,
      end: 8,
    },
  ])("$case", ({ heights, top, height, first, end }) => {
    const window = feedWindow(heights, top, height, 3);
    expect({ first: window.first, end: window.end }).toEqual({ first, end });
  });

  // Each start is the sum of the heights before it, so 120 + 80 puts the third entry at 200. That
  // is below the screen of 100, yet it is drawn as one of the three extra entries.
  it("lays the entries one under the other at their heights", () => {
    expect(feedWindow([120, 80, 300], 0, 100, 3)).toEqual({ first: 0, end: 3, starts: [0, 120, 200], total: 500 });
  });
});
