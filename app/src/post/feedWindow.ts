// Which entries of a long feed are drawn: those the screen shows, and `overscan` more beyond each
// edge. Entries lie one under the other at their heights (measured, or estimated before that).

export interface FeedWindow {
  /** index of the first entry drawn (0 when there is none) */
  first: number;
  /** index after the last entry drawn (first === end: none) */
  end: number;
  /** where each entry starts, from the feed's top */
  starts: number[];
  /** the height of the whole feed */
  total: number;
}

/**
 * `top` is how far the feed's top lies above the screen's top (negative while the feed starts
 * lower down the screen), `height` the screen's height.
 */
export function feedWindow(heights: readonly number[], top: number, height: number, overscan: number): FeedWindow {
  const starts = new Array<number>(heights.length);
  let total = 0;
  let firstShown = -1;
  let endShown = heights.length;
  for (let i = 0; i < heights.length; i++) {
    const start = total;
    starts[i] = start;
    total += heights[i] ?? 0;
    if (firstShown < 0 && total > top) firstShown = i;
    if (endShown === heights.length && start >= top + height) endShown = i;
  }
  if (firstShown < 0) firstShown = heights.length;
  const first = Math.max(0, Math.min(firstShown, endShown) - overscan);
  const end = Math.min(heights.length, Math.max(endShown, firstShown) + overscan);
  return { first, end, starts, total };
}
