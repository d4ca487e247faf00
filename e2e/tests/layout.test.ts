// How screens are laid out on a 412 × 915 touch phone: photo views, card lines, sheets and
// dialogs, spinners, snack bars and keyboards.
import type { Page } from "@playwright/test";
import { atRest, shot } from "./atRest";
import { expect, snackBar, test } from "./fixtures";
import { boxOf, seedPost, solidPng } from "./layoutSupport";
import { publishSocialPost } from "./postSupport";

/**
 * The photo views take their expected width from this number, so it has to equal the width of the
 * page that openPhone hands out.
 */
const VIEWPORT_WIDTH = 412;

/**
 * The optional list is a second tab inside the first one, so the outer tab has to be tapped before
 * it. Exact names keep a tab from matching only because its label contains the word.
 */
async function openTab(page: Page, tab: string, list?: string) {
  await page.getByRole("tab", { name: tab, exact: true }).tap();
  if (list) await page.getByRole("tab", { name: list, exact: true }).tap();
}

/**
 * The gap is the space in pixels left between the photo's bottom and the body's bottom once
 * scrolled to the end. The tab names are matched exactly against the screen, so they are spelled
 * as the app shows them.
 */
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
    // A 600 × 2400 photo is scaled to 412 × 1648, taller than the 915 high screen, so the view has
    // to scroll. The description carries the kind so that the card can be found by its text.
    await seedPost(kestrio, member, v.kind, { description: `Tall ${v.kind}` }, solidPng(600, 2400));
    const page = await openPhone({ member });
    // Only the pen entry has a list, so the key is tested for before it is read.
    await openTab(page, v.tab, "list" in v ? v.list : undefined);
    const card = page.locator("article.post-card", { hasText: `Tall ${v.kind}` });
    await card.getByRole("button", { name: "View photo" }).tap();
    const photo = page.locator(".post-view-photo");
    // An image that failed to load is also complete, but with a natural width of 0, so waiting for
    // a width above 0 accepts only a photo that has really arrived.
    await expect.poll(() => photo.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
    const natural = await photo.evaluate((i: HTMLImageElement) => ({ w: i.naturalWidth, h: i.naturalHeight }));
    expect(natural.h / natural.w).toBe(4);
    // Worked out from the size the page received, not from the size seeded: 600 gives min(600,
    // 412) = 412 and a height of 1648, while a copy narrower than the screen would be expected at
    // its own width.
    const width = Math.min(natural.w, VIEWPORT_WIDTH);
    await expect.poll(async () => (await boxOf(photo)).width).toBeCloseTo(width, 0);
    expect((await boxOf(photo)).height).toBeCloseTo(width * 4, 0);

    // The body scrolls down to the photo's end and its gap.
    const body = page.locator(".post-view-body");
    // Wheel events go to whatever lies under the pointer, so it is first moved over the body.
    await page.mouse.move(200, 500);
    // The wheel call does not wait for the scrolling to finish, so wheel and check are repeated
    // until the end is reached. The 1 px allowance covers a fractional scrollTop.
    await expect(async () => {
      await page.mouse.wheel(0, 4000);
      const end = await body.evaluate((b) => b.scrollTop + b.clientHeight >= b.scrollHeight - 1);
      expect(end).toBe(true);
    }).toPass();
    // The end condition above also holds at scrollTop 0 when everything fits, so this shows that
    // there really was something to scroll.
    expect(await body.evaluate((b) => b.scrollTop)).toBeGreaterThan(0);
    const bodyBox = await boxOf(body);
    const photoBox = await boxOf(photo);
    expect(bodyBox.y + bodyBox.height - (photoBox.y + photoBox.height)).toBeCloseTo(v.gap, 0);
    await shot(page, `view-${v.kind}.png`);
  });
}

/**
 * Each text has to be wider than a card line, or the overflow check fails. The keys are the field
 * names that CENTRED_CARDS lists under lines, which index this object.
 */
const LONG = {
  name: "Asante Long Name Who Builds Roofs And Fences All Along The Coast",
  workingname: "Asante Roofing Fencing Carpentry And General Repairs Limited",
  country: "The Federal Democratic Republic Of Somewhere Far Away Over The Hills",
  field: "Carpentry, joinery, roofing, cabinet making and general woodwork",
};

const CENTRED_CARDS = [
  { kind: "skills", tab: "skills", lines: ["name", "workingname", "country"] },
  { kind: "opp", tab: "opportunies", lines: ["name", "workingname", "country"] },
  { kind: "findjob", tab: "jobs", list: "Find Job", lines: ["name", "country", "field"] },
] as const;

for (const c of CENTRED_CARDS) {
  test(`${c.kind} card: each long line starts at the card's edge and is cut at its end`, async ({
    kestrio,
    openPhone,
    signUpMember,
  }) => {
    const member = await signUpMember({ ...LONG, field: LONG.field });
    // seedPost throws when a kind with a postUrl field gets no photo; findjob is seeded without
    // one.
    const photo = c.kind === "findjob" ? undefined : solidPng(40, 40);
    // Only the description is given here. The long lines reach the card through the member's
    // profile, from which seedPost fills the text fields that are not overridden.
    await seedPost(kestrio, member, c.kind, { description: `Centred ${c.kind}` }, photo);
    const page = await openPhone({ member });
    await openTab(page, c.tab, "list" in c ? c.list : undefined);
    const card = page.locator("article.post-card", { hasText: `Centred ${c.kind}` });
    await expect(card).toBeVisible();
    await atRest(page);
    for (const field of c.lines) {
      const line = card.locator(".post-line", { hasText: LONG[field] });
      const shape = await line.evaluate((e) => {
        // A range over the contents measures the text itself, including the part cut off, whereas
        // the element's own box ends where the cut is made.
        const range = document.createRange();
        range.selectNodeContents(e);
        const text = range.getBoundingClientRect();
        const box = e.getBoundingClientRect();
        const lines = e.parentElement!.getBoundingClientRect();
        const style = getComputedStyle(e);
        // Centred text that overflows would stick out on the left and lose its beginning, which
        // startsInside rules out. The display is checked too because text-overflow draws no
        // ellipsis for text placed directly in a flex container.
        return {
          startsInside: text.left >= box.left - 0.5,
          overflows: text.width > box.width,
          withinCard: box.left >= lines.left - 0.5 && box.right <= lines.right + 0.5,
          ellipsis: style.textOverflow === "ellipsis" && !style.display.includes("flex"),
        };
      });
      expect(shape, field).toEqual({ startsInside: true, overflows: true, withinCard: true, ellipsis: true });
    }
    await shot(card, `card-${c.kind}.png`);
  });
}

test("social card: up to four description lines shown whole, a fifth one cut", async ({
  kestrio,
  openPhone,
  signUpMember,
}) => {
  const member = await signUpMember();
  const four = "line one\nline two\nline three\nline four";
  await seedPost(kestrio, member, "social", { description: four }, solidPng(40, 40));
  await seedPost(kestrio, member, "social", { description: `${four}\nline five` }, solidPng(40, 40));
  const page = await openPhone({ member });
  const descriptions = page.locator("article.post-card .post-description");
  await expect(descriptions).toHaveCount(2);
  await shot(page.locator("article.post-card").nth(1), "card-social.png");
  await atRest(page);
  const shapes = await descriptions.evaluateAll((all) =>
    all.map((e) => {
      // The range yields a rectangle for each line of text, including lines below the box's bottom
      // edge. Rectangles without width are dropped.
      const range = document.createRange();
      range.selectNodeContents(e);
      const box = e.getBoundingClientRect();
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      const shown = rects.filter((r) => r.bottom <= box.bottom + 0.5);
      // Counting distinct rounded tops gives lines even if one line has several rectangles. With
      // five lines, the fifth ends below the box, so lines is 5 and shownLines is 4.
      return {
        lines: new Set(rects.map((r) => Math.round(r.top))).size,
        shownLines: new Set(shown.map((r) => Math.round(r.top))).size,
        eachWhole: shown.every((r) => r.right <= box.right + 0.5),
      };
    }),
  );
  // Both this list and the shots below rely on the four-line post standing first in the feed.
  expect(shapes).toEqual([
    { lines: 4, shownLines: 4, eachWhole: true },
    { lines: 5, shownLines: 4, eachWhole: true },
  ]);
  // The four lines are drawn alike whether or not a fifth follows: nothing shortens the fourth.
  const [whole, cut] = [await shot(descriptions.nth(0)), await shot(descriptions.nth(1))];
  // The screenshots are compared byte for byte, so even an ellipsis at the end of the fourth line
  // would make them differ.
  expect(cut.equals(whole)).toBe(true);
});

test("comment sheet: rounded top corners over a see-through background", async ({
  kestrio,
  openPhone,
  signUpMember,
}) => {
  const member = await signUpMember();
  await seedPost(kestrio, member, "social", { description: "Comment on me" }, solidPng(40, 40));
  const page = await openPhone({ member });
  await page.locator("article.post-card").getByRole("button", { name: "Comment" }).tap();
  const sheet = page.locator(".comment-page");
  await expect(sheet.locator(".comment-strip")).toHaveText("......");
  const painted = await sheet.evaluate((e) => {
    // Every box from the page up to the sheet's own frame, the frame inside the modal included.
    const boxes: Element[] = [];
    // Climbs from the sheet to the modal element, since a painted background on any box between
    // them would hide what lies behind.
    let at: Element | null = e;
    while (at && at.tagName !== "ION-MODAL") {
      boxes.push(at);
      at = at.parentElement;
    }
    // The modal's frame lives in its shadow root, where climbing by parentElement does not lead.
    // If no frame is found, topCorners stays null and the test fails instead of passing on an
    // empty list.
    const frame = at?.shadowRoot?.querySelector(".modal-wrapper");
    if (frame) boxes.push(frame);
    return {
      backgrounds: boxes.map((b) => getComputedStyle(b).backgroundColor).filter((c) => c !== "rgba(0, 0, 0, 0)"),
      topCorners: frame ? getComputedStyle(frame).borderTopLeftRadius : null,
    };
  });
  expect(painted).toEqual({ backgrounds: [], topCorners: "10px" });
  await shot(page, "comment-sheet.png");
});

type KeyboardCase = { hint: string; inputMode: string; autoCapitalize: string; fill: string };
/**
 * The pages stand in the order the wizard shows them, because the test walks through them with
 * Continue.
 */
const KEYBOARDS: { page: string; fields: KeyboardCase[] }[] = [
  {
    page: "one",
    fields: [
      { hint: "Enter Phone Number", inputMode: "tel", autoCapitalize: "off", fill: "+49 170 7654321" },
      { hint: "Enter your Email", inputMode: "email", autoCapitalize: "off", fill: "keys@example.com" },
      { hint: "Enter your Password", inputMode: "text", autoCapitalize: "off", fill: "secret-pass" },
    ],
  },
  {
    page: "two",
    fields: [
      { hint: "Enter Specialized Field", inputMode: "text", autoCapitalize: "off", fill: "Carpentry" },
      { hint: "Country", inputMode: "text", autoCapitalize: "off", fill: "Germany" },
      { hint: "Region / state  / city", inputMode: "text", autoCapitalize: "off", fill: "Berlin" },
    ],
  },
  {
    page: "three",
    fields: [
      { hint: "Enter your  Name / Company Name", inputMode: "text", autoCapitalize: "words", fill: "Anna Holz" },
      { hint: "Enter Working Name", inputMode: "text", autoCapitalize: "words", fill: "Holzwerk" },
    ],
  },
];

test("wizard fields: each offers the keyboard its kind names (plain text is not capitalised)", async ({
  openPhone,
}) => {
  const page = await openPhone();
  await page.getByRole("button", { name: "Continue" }).tap();
  for (const { page: wizardPage, fields } of KEYBOARDS) {
    for (const f of fields) {
      const input = page.getByRole("textbox", { name: f.hint, exact: true });
      await expect(input, `${wizardPage}: ${f.hint}`).toBeVisible();
      // A field without an inputmode reads as an empty string and one without autocapitalize as
      // null, so "text" and "off" have to be set explicitly to pass.
      const keyboard = await input.evaluate((e: HTMLInputElement) => ({
        inputMode: e.inputMode,
        autoCapitalize: e.getAttribute("autocapitalize"),
      }));
      expect(keyboard, `${wizardPage}: ${f.hint}`).toEqual({
        inputMode: f.inputMode,
        autoCapitalize: f.autoCapitalize,
      });
      await input.fill(f.fill);
    }
    // Continue is not tapped on the last page, so the wizard is left uncompleted.
    if (wizardPage !== "three") await page.getByRole("button", { name: "Continue" }).tap();
  }
});

test("snack bars: one after the other, each for its whole time, above the tab bar", async ({
  kestrio,
  openPhone,
  signUpMember,
}) => {
  const member = await signUpMember();
  await seedPost(kestrio, member, "social", { description: "Snack" }, solidPng(40, 40));
  const page = await openPhone({ member });
  // How each snack bar ended ("timeout" once its time ran out), and how many showed at once.
  await page.evaluate(() => {
    // The records are kept on window so that later evaluate calls can read them. They have to be
    // set up before the first snack bar, and a reload would lose them.
    const w = window as unknown as { snackBars: [string, string][]; mostAtOnce: number };
    w.snackBars = [];
    w.mostAtOnce = 0;
    let shown = 0;
    // Counting from before a bar appears until after it is gone makes overlapping animations count
    // as two at once.
    document.addEventListener("ionToastWillPresent", () => {
      shown += 1;
      w.mostAtOnce = Math.max(w.mostAtOnce, shown);
    });
    document.addEventListener("ionToastDidDismiss", (e) => {
      shown -= 1;
      const toast = e.target as HTMLElement & { message?: unknown };
      w.snackBars.push([String(toast.message), String((e as CustomEvent).detail?.role)]);
    });
  });
  const card = page.locator("article.post-card", { hasText: "Snack" });
  // Two asked for at once: the second waits for the first to run its time.
  await card.getByRole("button", { name: "Comment" }).tap();
  const post = page.getByRole("button", { name: "Post", exact: true });
  await expect(post).toBeVisible();
  // Both clicks run in one go inside the page, so the second comes before the first bar has had
  // any time to run; two separate taps would leave a pause between them.
  await post.evaluate((b: HTMLButtonElement) => {
    b.click();
    b.click();
  });
  const ended = () => page.evaluate(() => (window as unknown as { snackBars: [string, string][] }).snackBars);
  // The longer timeout leaves room for both bars to run out in turn.
  await expect.poll(ended, { timeout: 20_000 }).toHaveLength(2);
  expect(await ended()).toEqual([
    ["Please enter text", "timeout"],
    ["Please enter text", "timeout"],
  ]);
  expect(await page.evaluate(() => (window as unknown as { mostAtOnce: number }).mostAtOnce)).toBe(1);
  await page.getByRole("button", { name: "Back" }).tap();
  await expect(page.locator(".comment-page")).toHaveCount(0);

  // "Posted!" lies above the tab bar, and the tabs take taps while it shows.
  await publishSocialPost(page, "Fresh one");
  const toastBox = await boxOf(page.locator("ion-toast").locator(".toast-wrapper"));
  const barBox = await boxOf(page.locator(".navigation-menu-bar"));
  // y grows downwards, so the snack bar's bottom edge may at most touch the tab bar's top, with
  // half a pixel for rounding.
  expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(barBox.y + 0.5);
  await page.getByRole("tab", { name: "jobs", exact: true }).tap();
  await expect(page.getByRole("tab", { name: "jobs", exact: true })).toHaveAttribute("aria-selected", "true");
  // Checked after the tab has changed, which shows that the bar was still up when the tap was
  // taken.
  await expect(snackBar(page, "Posted!")).toBeVisible();
  await shot(page, "snackbar.png");
});
