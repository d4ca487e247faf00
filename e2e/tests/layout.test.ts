// How screens are laid out on a 412 × 915 touch phone: photo views, card lines, sheets and
// dialogs, spinners, snack bars and keyboards.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { boxOf, seedPost, solidPng } from "./layoutSupport";

const VIEWPORT_WIDTH = 412;

async function openTab(page: Page, tab: string, list?: string) {
  await page.getByRole("tab", { name: tab, exact: true }).tap();
  if (list) await page.getByRole("tab", { name: list, exact: true }).tap();
}

const PHOTO_VIEWS = [
  { kind: "social", tab: "home", gap: 0 },
  { kind: "pen", tab: "education", list: "Pen", gap: 10 },
  { kind: "skills", tab: "skills", gap: 10 },
  { kind: "opp", tab: "opportunies", gap: 10 },
] as const;

for (const v of PHOTO_VIEWS) {
  test(`${v.kind} photo view: a tall photo keeps its proportions at the screen's width and scrolls`, async ({
    kestrio,
    openPhone,
    signUpMember,
  }) => {
    const member = await signUpMember();
    await seedPost(kestrio, member, v.kind, { description: `Tall ${v.kind}` }, solidPng(600, 2400));
    const page = await openPhone({ member });
    await openTab(page, v.tab, "list" in v ? v.list : undefined);
    const card = page.locator("article.post-card", { hasText: `Tall ${v.kind}` });
    await card.getByRole("button", { name: "View photo" }).tap();
    const photo = page.locator(".post-view-photo");
    await expect.poll(() => photo.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
    const natural = await photo.evaluate((i: HTMLImageElement) => ({ w: i.naturalWidth, h: i.naturalHeight }));
    expect(natural.h / natural.w).toBe(4);
    const width = Math.min(natural.w, VIEWPORT_WIDTH);
    await expect.poll(async () => (await boxOf(photo)).width).toBeCloseTo(width, 0);
    expect((await boxOf(photo)).height).toBeCloseTo(width * 4, 0);

    // The body scrolls down to the photo's end and its gap.
    const body = page.locator(".post-view-body");
    await page.mouse.move(200, 500);
    await expect(async () => {
      await page.mouse.wheel(0, 4000);
      const end = await body.evaluate((b) => b.scrollTop + b.clientHeight >= b.scrollHeight - 1);
      expect(end).toBe(true);
    }).toPass();
    expect(await body.evaluate((b) => b.scrollTop)).toBeGreaterThan(0);
    const bodyBox = await boxOf(body);
    const photoBox = await boxOf(photo);
    expect(bodyBox.y + bodyBox.height - (photoBox.y + photoBox.height)).toBeCloseTo(v.gap, 0);
    await page.screenshot({ path: `/tmp/polish-view-${v.kind}.png` });
  });
}
