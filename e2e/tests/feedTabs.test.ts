// The education, skills and opportunities tabs between two members: each post published from
// its composer on one phone shows up live on the other phone's tab, where likes and comments
// work as on the home feed; and the three pages' frames (header, separators, entries, tabs).
import type { Page } from "@playwright/test";
import { atRest, shot } from "./atRest";
import { expect, PHOTOS, pickPhoto, snackBar, test } from "./fixtures";

interface TabCase {
  kind: string;
  menu: string;
  /** the page's own class */
  page: string;
  /** the list's tab inside the page, when the page has tabs */
  list?: string;
  compose: string;
  hint: string;
  photo: boolean;
  tipTitle?: boolean;
  mark: string;
}

const CASES: TabCase[] = [
  {
    kind: "tips",
    menu: "education",
    page: ".feed-page-education",
    list: "tips",
    compose: "Create tips post",
    hint: "Share tips with other / Anything about yor field specialized ? ",
    photo: false,
    tipTitle: true,
    mark: ".",
  },
  {
    kind: "pen",
    menu: "education",
    page: ".feed-page-education",
    list: "Pen",
    compose: "Create pen post",
    hint: "School / College / University / Institute / Education plartform / Youtube Channel ",
    photo: true,
    mark: ".",
  },
  {
    kind: "skills",
    menu: "skills",
    page: ".feed-page-skills",
    compose: "Create post",
    hint: "Share your work that you have done ? ",
    photo: true,
    mark: "🛠",
  },
  {
    kind: "opp",
    menu: "opportunies",
    page: ".feed-page-opportunities",
    compose: "Create post",
    hint: "Share oppurtunities with other / ways of making extra money ? ",
    photo: true,
    mark: ".",
  },
];

async function openTab(page: Page, c: TabCase) {
  await page.getByRole("tab", { name: c.menu, exact: true }).tap();
  if (c.list) await page.getByRole("tab", { name: c.list, exact: true }).tap();
}

for (const c of CASES) {
  test(`${c.kind}: a post from the ${c.menu} composer shows live on the other member's tab, liked and commented there`, async ({
    openPhone,
    signUpMember,
  }) => {
    const ama = await signUpMember({ name: "Ama Mensah", workingname: "Ama Welding" });
    const kofi = await signUpMember({ name: "Kofi Boateng" });
    const phoneB = await openPhone({ member: kofi });
    await openTab(phoneB, c);
    await expect(phoneB.getByText("There no post", { exact: true })).toBeVisible();

    const phoneA = await openPhone({ member: ama });
    await openTab(phoneA, c);
    await phoneA.locator(c.page).getByRole("button", { name: c.compose, exact: true }).tap();
    await phoneA.getByPlaceholder(c.hint, { exact: true }).fill(`Fresh ${c.kind} from Ama`);
    if (c.tipTitle) await phoneA.getByPlaceholder("Title ", { exact: true }).fill("Measure twice");
    if (c.photo) {
      await phoneA.getByRole("button", { name: "Choose photo" }).tap();
      await pickPhoto(phoneA, phoneA.getByRole("button", { name: "Choose from Gallery" }), PHOTOS.red);
      await expect(phoneA.locator(".composer-photo")).toBeVisible();
    }
    await phoneA.getByRole("button", { name: "Post", exact: true }).tap();
    await expect(snackBar(phoneA, "Posted!")).toBeVisible();

    // Kofi's tab shows it without a reload, closed by the page's separator mark.
    const cardB = phoneB.locator(`article.post-card.kind-${c.kind}`, { hasText: `Fresh ${c.kind} from Ama` });
    await expect(cardB).toBeVisible();
    const entry = phoneB.locator(".live-feed-entry").filter({ has: cardB });
    await expect(entry.locator(".dot-separator-dot")).toHaveText(c.mark);
    await shot(phoneB, `tab-${c.kind}.png`);

    // Likes reach both phones.
    await cardB.getByRole("button", { name: "Like" }).tap();
    await expect(cardB.locator(".like-count")).toHaveText("1");
    const cardA = phoneA.locator(`article.post-card.kind-${c.kind}`);
    await expect(cardA.locator(".like-count")).toHaveText("1");

    // A comment from Kofi's tab.
    await cardB.getByRole("button", { name: "Comment" }).tap();
    await phoneB.getByPlaceholder("Write something .... ", { exact: true }).fill("Good one, Ama");
    await phoneB.getByRole("button", { name: "Post", exact: true }).tap();
    await expect(phoneB.locator(".comment-card")).toContainText("Good one, Ama");
    await phoneB.getByRole("button", { name: "Back" }).tap();
    await expect(phoneB.locator(".comment-page")).toHaveCount(0);
    // Ama's comment page of the post shows it.
    await cardA.getByRole("button", { name: "Comment" }).tap();
    await expect(phoneA.locator(".comment-card")).toContainText("Good one, Ama");
    await phoneA.getByRole("button", { name: "Back" }).tap();
    await expect(phoneA.locator(".comment-page")).toHaveCount(0);

    // On the education page the other tab has its own list, still empty.
    if (c.list) {
      await phoneB.getByRole("tab", { name: c.list === "tips" ? "Pen" : "tips", exact: true }).tap();
      await expect(phoneB.getByText("There no post", { exact: true })).toBeVisible();
      await expect(phoneB.locator("article.post-card")).toHaveCount(0);
    }
  });
}

test("the three pages' frames: header, separators, entries, tabs and the own profile from the avatar", async ({
  openPhone,
  signUpMember,
}) => {
  const ama = await signUpMember({ name: "Ama Mensah" });
  const page = await openPhone({ member: ama });

  // Education: tips first, then pen; no separator under the header; tabs inside a fixed-height area.
  await page.getByRole("tab", { name: "education", exact: true }).tap();
  const education = page.locator(".feed-page-education");
  expect(await education.locator(".feed-page-compose").evaluateAll((b) => b.map((e) => e.ariaLabel))).toEqual([
    "Create tips post",
    "Create pen post",
  ]);
  await expect(education.locator(".dot-separator")).toHaveCount(0);
  await expect(education.getByRole("tab")).toHaveText(["tips", "Pen"]);
  await expect(education.getByRole("tab", { name: "tips" })).toHaveAttribute("aria-selected", "true");
  await atRest(page);
  const areaHeight = await education.locator(".tab-area").evaluate((e) => e.getBoundingClientRect().height);
  expect(areaHeight).toBeCloseTo(915 / 1.3, 0);
  await expect(page.getByText("There no post", { exact: true })).toBeVisible();
  await shot(page, "education.png");

  // Education's avatar opens the own profile.
  await education.getByRole("button", { name: "My profile" }).tap();
  await expect(page.getByText("Edit profile", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).first().tap();
  await expect(page.getByText("Edit profile", { exact: true })).toHaveCount(0);

  // Skills: the header in a rounded box with a thin grey border, a "." separator under it.
  await page.getByRole("tab", { name: "skills", exact: true }).tap();
  const skills = page.locator(".feed-page-skills");
  const box = await skills.locator(".feed-page-header").evaluate((e) => {
    const s = getComputedStyle(e);
    return { radius: s.borderTopLeftRadius, border: s.borderTopWidth };
  });
  expect(box).toEqual({ radius: "20px", border: "1px" });
  await expect(skills.locator(":scope > .dot-separator .dot-separator-dot")).toHaveText(".");
  // A page's compose button for its own kind is "Create post".
  await expect(skills.getByRole("button", { name: "Create post", exact: true })).toBeVisible();
  await shot(page, "skills.png");

  // Opportunities: no box, a "." separator under the header; its avatar opens the own profile too.
  await page.getByRole("tab", { name: "opportunies", exact: true }).tap();
  const opp = page.locator(".feed-page-opportunities");
  expect(await opp.locator(".feed-page-header").evaluate((e) => getComputedStyle(e).borderTopWidth)).toBe("0px");
  await expect(opp.locator(":scope > .dot-separator .dot-separator-dot")).toHaveText(".");
  await opp.getByRole("button", { name: "My profile" }).tap();
  await expect(page.getByText("Edit profile", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).first().tap();
  await shot(page, "opportunities.png");
});
