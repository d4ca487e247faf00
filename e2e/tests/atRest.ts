// The screen at rest: what a journey checks about pixels, colours or boxes it checks once no
// layer is still opening or closing. A fixed delay is right on one machine and wrong on a busy
// one; waiting for the animations themselves is right on both.
import { type BrowserContext, type Locator, type Page, test } from "@playwright/test";

/** How long a screen may keep moving before the wait gives up and names what still moves. */
const LONGEST_MOTION_MS = 15_000;

/** How often a measurement is taken again because the screen moved while it was taken. */
const MEASUREMENTS = 5;

/**
 * Counts, in every page of the context, the animations started there: Ionic's layers and
 * toasts animate through `Element.animate`, CSS animations and transitions announce their
 * start. A measurement compares the count before and after itself to know the screen held still.
 */
export async function countAnimations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { kestrioAnimationsStarted: number; kestrioAnimations: Animation[] };
    w.kestrioAnimationsStarted = 0;
    // the ones started through `Element.animate` still running (finished ones are let go)
    w.kestrioAnimations = [];
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element["animate"]>) {
      w.kestrioAnimationsStarted++;
      const started = animate.apply(this, args);
      w.kestrioAnimations.push(started);
      const drop = () => {
        w.kestrioAnimations = w.kestrioAnimations.filter((a) => a !== started);
      };
      started.finished.then(drop, drop);
      return started;
    };
    for (const type of ["animationstart", "transitionstart"])
      document.addEventListener(type, () => w.kestrioAnimationsStarted++, true);
  });
}

interface Look {
  /** finite animations running at this look, by name */
  moving: string[];
  /** animations started in the page so far (0 where they are not counted) */
  started: number;
}

/**
 * Resolves once no finite animation or transition runs on the page (Ionic's layers, ripples,
 * CSS transitions, in shadow trees too) and none has started by a second look a frame later.
 * Endless ones (spinners, loading shimmer) never end and are not waited for. The waiting between
 * looks is done here, not in the page: a journey may have stopped the page's clock.
 */
export async function atRest(page: Page): Promise<void> {
  const deadline = Date.now() + LONGEST_MOTION_MS;
  let last: Look | undefined;
  for (;;) {
    const left = Math.max(deadline - Date.now(), 0);
    const look = await Promise.race([
      page.evaluate(lookAtAnimations, true),
      new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), left)),
    ]);
    if (look === undefined || Date.now() >= deadline) {
      const still = await page.evaluate(lookAtAnimations, false);
      throw new Error(`the screen did not come to rest: ${still.moving.join(", ")}`);
    }
    if (look.moving.length === 0 && last?.moving.length === 0 && last.started === look.started) return;
    last = look;
    // about one frame, on this side's clock
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Takes `measure` on the screen at rest, and again while the screen moved during it (a snack
 * bar's time ran out, a layer opened on its own): what it gives was seen on a still screen.
 */
export async function whileAtRest<T>(page: Page, measure: () => Promise<T>): Promise<T> {
  for (let taken = 1; ; taken++) {
    await atRest(page);
    const before = await page.evaluate(lookAtAnimations, false);
    const result = await measure();
    const after = await page.evaluate(lookAtAnimations, false);
    if (after.started === before.started && after.moving.length === 0) return result;
    if (taken === MEASUREMENTS)
      throw new Error(`the screen moved during each of ${MEASUREMENTS} measurements: ${after.moving.join(", ")}`);
  }
}

/**
 * In the page: the finite animations running now, each named by its target, and the count of
 * those started so far; with `wait`, once the running ones have ended.
 */
async function lookAtAnimations(wait: boolean): Promise<Look> {
  // The document's own list leaves out, in some Chromium versions, the animations of elements
  // inside shadow trees (Ionic's layers animate their backdrop and wrapper there): each shadow
  // root is asked as well, and so is the list of those started through `Element.animate`.
  const all = new Set<Animation>(document.getAnimations());
  const roots: (Document | ShadowRoot)[] = [document];
  while (roots.length > 0) {
    const root = roots.pop() as Document | ShadowRoot;
    for (const el of Array.from(root.querySelectorAll("*"))) {
      if (!el.shadowRoot) continue;
      for (const a of el.shadowRoot.getAnimations()) all.add(a);
      roots.push(el.shadowRoot);
    }
  }
  for (const a of (window as unknown as { kestrioAnimations?: Animation[] }).kestrioAnimations ?? []) all.add(a);
  const moving = Array.from(all).filter((a) => {
    if (a.playState !== "running" && !a.pending) return false;
    const end = a.effect?.getComputedTiming().endTime;
    return typeof end === "number" && Number.isFinite(end);
  });
  if (wait) await Promise.all(moving.map((a) => a.finished.catch(() => undefined)));
  return {
    moving: moving.map((a) => {
      const target = (a.effect as KeyframeEffect | null)?.target;
      const name = (a as CSSAnimation).animationName || a.id || "animation";
      return `${name} on ${target?.tagName.toLowerCase() ?? "?"}.${target?.className ?? ""}`;
    }),
    started: (window as unknown as { kestrioAnimationsStarted?: number }).kestrioAnimationsStarted ?? 0,
  };
}

/**
 * A screenshot of the page or of one element, taken at rest; with a file name it is also saved
 * in the running test's own output folder (test-results/<test>/), where parallel runs keep apart.
 */
export async function shot(target: Page | Locator, name?: string): Promise<Buffer> {
  const page = "page" in target ? target.page() : target;
  const path = name === undefined ? undefined : test.info().outputPath(name);
  return whileAtRest(page, () => target.screenshot(path ? { path } : {}));
}
