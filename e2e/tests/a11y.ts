// Accessibility checks of the journeys: axe-core with the WCAG 2.2 A/AA rules on what the phone
// shows, target sizes, the text scaled up the way a phone's text-size setting does, and whether
// anything is pushed past the screen's edges.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page } from "@playwright/test";
import { whileAtRest } from "./atRest";

const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];
const BLOCKING = new Set(["serious", "critical"]);

export interface ScreenReport {
  screen: string;
  /** elements failing, per rule id, over every impact */
  byRule: Record<string, number>;
  /** serious and critical failures, one line per element */
  blocking: string[];
}

/** Runs axe on the page once it is at rest; every failing element is counted under its rule. */
export async function checkScreen(page: Page, screen: string): Promise<ScreenReport> {
  const results = await whileAtRest(page, () => new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze());
  const byRule: Record<string, number> = {};
  const blocking: string[] = [];
  for (const v of results.violations) {
    byRule[v.id] = v.nodes.length;
    if (!BLOCKING.has(v.impact ?? "")) continue;
    for (const node of v.nodes)
      blocking.push(`${v.id}: ${node.target.join(" ")} ${node.html.slice(0, 120)} — ${node.failureSummary ?? ""}`);
  }
  const total = Object.values(byRule).reduce((a, b) => a + b, 0);
  console.log(`a11y ${screen}: ${total} failing elements ${JSON.stringify(byRule)}`);
  return { screen, byRule, blocking };
}

/** Checks the screen and records (without stopping the journey) any serious or critical failure. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const report = await checkScreen(page, screen);
  expect.soft(report.blocking, `serious or critical failures on ${screen}`).toEqual([]);
}

/** The size of the area that takes taps for this control (its own box), at rest. */
export async function targetSize(locator: Locator): Promise<{ width: number; height: number }> {
  return whileAtRest(locator.page(), () =>
    locator.evaluate((e) => {
      const r = e.getBoundingClientRect();
      return { width: r.width, height: r.height };
    }),
  );
}

/**
 * Scales every text on the page by `factor`, as a phone's text-size setting does: font sizes
 * grow, fixed boxes do not. Elements added later are scaled too; each is scaled once.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    const scale = (root: Element) => {
      const all = [root, ...Array.from(root.querySelectorAll("*"))].filter(
        (e): e is HTMLElement => e instanceof HTMLElement && !e.dataset.textScaled,
      );
      // Read every size first: a parent's new size would otherwise double its children's again.
      const sizes = all.map((e) => Number.parseFloat(getComputedStyle(e).fontSize));
      all.forEach((e, i) => {
        e.dataset.textScaled = "1";
        e.style.setProperty("font-size", `${sizes[i]! * f}px`, "important");
      });
    };
    scale(document.body);
    new MutationObserver((changes) => {
      for (const c of changes) for (const n of Array.from(c.addedNodes)) if (n instanceof Element) scale(n);
    }).observe(document.body, { childList: true, subtree: true });
  }, factor);
}

/**
 * Elements with text of their own that reach past the left or right edge of the screen, on the
 * layer that takes input (covered layers are inert), ignoring what a scrolling box holds.
 */
export async function textPastEdges(page: Page): Promise<string[]> {
  return whileAtRest(page, () =>
    page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      const out: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const seen = new Set<Element>();
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const e = n.parentElement;
        if (!e || seen.has(e) || !n.textContent?.trim()) continue;
        seen.add(e);
        if (e.closest("[inert], [aria-hidden='true'], .ion-page-hidden, ion-toast")) continue;
        const style = getComputedStyle(e);
        if (style.visibility === "hidden" || style.display === "none") continue;
        const r = e.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > window.innerHeight) continue;
        // The text's own extent: a clipped single line ends in "…" inside its box.
        const range = document.createRange();
        range.selectNodeContents(n);
        const t = range.getBoundingClientRect();
        const clip = style.overflowX !== "visible" ? r : t;
        const left = Math.max(t.left, clip.left);
        const right = Math.min(t.right, clip.right);
        if (left < -1 || right > width + 1)
          out.push(
            `${e.tagName.toLowerCase()}.${e.className}: "${n.textContent.trim().slice(0, 40)}" ${Math.round(left)}..${Math.round(right)}`,
          );
      }
      return out;
    }),
  );
}
