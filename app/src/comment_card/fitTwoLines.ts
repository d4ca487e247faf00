// Finds how much of a text fits in two lines of a box when followed by the collapsed links,
// by measuring in a hidden copy of the box (same width and font).

export const COLLAPSED_DELIMITER = "… ";
export const EXPAND_LINK = " ...";
export const COLLAPSE_LINK = " ....";
export const COLLAPSED_LINES = 2;

/** null when the whole text fits in two lines; otherwise the length of the prefix that fits with the links. */
export function fitTwoLines(measure: HTMLElement, text: string): number | null {
  const lineHeight = Number.parseFloat(getComputedStyle(measure).lineHeight) || 20;
  const limit = lineHeight * COLLAPSED_LINES + lineHeight / 2;
  const fits = (prefixLength: number | null) => {
    measure.textContent = "";
    measure.append(prefixLength === null ? text : text.slice(0, prefixLength) + COLLAPSED_DELIMITER);
    if (prefixLength !== null) {
      const link = document.createElement("button");
      link.className = "expandable-link";
      link.textContent = EXPAND_LINK;
      measure.append(link);
    }
    return measure.getBoundingClientRect().height <= limit;
  };
  try {
    if (fits(null)) return null;
    let low = 0;
    let high = text.length;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (fits(mid)) low = mid;
      else high = mid - 1;
    }
    return low;
  } finally {
    measure.textContent = "";
  }
}
