// The stroke widths of the spinners as drawn on the screen: the start-up gate's (4) and the
// account screens' action spinner (1), and their colours (3:1 on the page's background). Both
// show only for a moment in the app, so a small test page of the app's own components
// (app/test/spinners.html) draws them on Vite's dev server.
import { serveAppTestPage } from "./appTestPage";
import { shot } from "./atRest";
import { expect, PHONE, test } from "./fixtures";

const spinnersPage = serveAppTestPage("test/spinners.html");

const SPINNERS = [
  { where: "gate", label: "Loading", stroke: 4, colour: "rgb(0, 0, 0)" },
  { where: "action", label: "Please wait", stroke: 1, colour: "rgb(133, 133, 133)" },
];

/** The contrast ratio of two "rgb(r, g, b)" colours, as WCAG defines it. */
function contrast(a: string, b: string): number {
  const luminance = (rgb: string) => {
    const [r = 0, g = 0, bl = 0] = (rgb.match(/\d+/g) ?? []).map((c) => {
      const s = Number(c) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

test("spinners: the stroke widths the screens ask for, as drawn", async ({ browser }) => {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(spinnersPage());
  for (const s of SPINNERS) {
    const spinner = page.getByRole("region", { name: s.where }).getByRole("progressbar", { name: s.label });
    await expect(spinner).toBeVisible({ timeout: 60_000 });
    // Screen pixels: the circle's stroke in its own units, times the scale of its drawing box.
    const drawn = await spinner.locator("circle").evaluate((circle: SVGCircleElement) => {
      const svg = circle.ownerSVGElement!;
      // The box's own width (a turning spinner's bounding rectangle is larger).
      const units = svg.viewBox.baseVal.width || svg.clientWidth;
      const scale = svg.clientWidth / units;
      // A computed width may still read "calc(4.8px)".
      const own = Number.parseFloat(getComputedStyle(circle).strokeWidth.replace(/^calc\(/, ""));
      return Math.round(own * scale * 100) / 100;
    });
    expect(drawn, s.where).toBe(s.stroke);

    // The stroke's colour reaches 3:1 on the app's page background.
    const { stroke, background } = await spinner.locator("circle").evaluate((circle) => {
      const probe = document.createElement("div");
      probe.style.color = getComputedStyle(document.documentElement).getPropertyValue("--kestrio-background");
      document.body.append(probe);
      const page = getComputedStyle(probe).color;
      probe.remove();
      return { stroke: getComputedStyle(circle).stroke, background: page };
    });
    expect(background).toBe("rgb(243, 245, 255)");
    expect(stroke, s.where).toBe(s.colour);
    expect(contrast(stroke, background), s.where).toBeGreaterThanOrEqual(3);
  }
  await shot(page, "spinners.png");
  await context.close();
});
