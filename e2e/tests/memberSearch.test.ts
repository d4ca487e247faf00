// The member search opened from the home page's search entry: the picture grid of social posts,
// the member placeholder, submitted names listing members whose profile opens with its contact
// buttons, the 2-second ready wait, and typing after a submission changing nothing.

import type { Page } from "@playwright/test";
import { atRest, shot } from "./atRest";
import { expect, type Member, test } from "./fixtures";
import { holdLiveResults } from "./liveHold";
import { seedSocialPost } from "./postSupport";

async function openSearch(page: Page) {
  await page.getByRole("button", { name: "Search", exact: true }).tap();
  await expect(page.locator(".search-panel-title")).toHaveText("Search");
}

const searchField = (page: Page) => page.getByPlaceholder("Search .......", { exact: true });
const rows = (page: Page) => page.locator(".member-row .member-name");

async function submit(page: Page, text: string) {
  await searchField(page).fill(text);
  await searchField(page).press("Enter");
}

test("the grid shows every social photo, square and cropped, 2 columns up to 600 and 3 above", async ({
  kestrio,
  openPhone,
  signUpMember,
}) => {
  const ama = await signUpMember({ name: "Ama Mensah" });
  for (const d of ["one", "two", "three"]) await seedSocialPost(kestrio, ama, d);
  const page = await openPhone({ member: ama });
  await openSearch(page);
  await expect(page.locator(".search-panel-clear")).toHaveCount(0);
  const cells = page.locator(".social-photo-cell");
  await expect(cells).toHaveCount(3);
  await expect(cells.locator("img")).toHaveCount(3);
  for (const img of await cells.locator("img").all()) {
    await expect(img).toHaveAttribute("loading", "lazy");
    await expect(img).toHaveCSS("object-fit", "cover");
  }
  const columns = () =>
    cells.evaluateAll((cs) => new Set(cs.map((c) => Math.round(c.getBoundingClientRect().left))).size);
  const square = () =>
    cells.first().evaluate((c) => {
      const r = c.getBoundingClientRect();
      return Math.abs(r.width - r.height) < 1;
    });
  await expect.poll(columns).toBe(2);
  await atRest(page);
  expect(await square()).toBe(true);
  // Cells do not react to taps: no photo view opens.
  await expect(cells.first()).toHaveCSS("pointer-events", "none");
  await shot(page, "search-grid.png");
  for (const [width, expected] of [
    [600, 2],
    [601, 3],
  ] as const) {
    await page.setViewportSize({ width, height: 915 });
    await expect.poll(columns).toBe(expected);
    expect(await square()).toBe(true);
  }
});

test('an empty social collection shows "There no post" in place of the grid', async ({ openPhone, signUpMember }) => {
  const page = await openPhone({ member: await signUpMember() });
  await openSearch(page);
  await expect(page.locator(".search-panel").getByText("There no post", { exact: true })).toBeVisible();
});

test("a submitted name lists the members at or after it; a row opens that member's profile with contact buttons", async ({
  openPhone,
  signUpMember,
}) => {
  const members: Member[] = [];
  for (const name of ["Anna Berg", "Tom Keller", "Tommy Lee", "Zed Moss", "ama small"])
    members.push(await signUpMember({ name, field: `${name.split(" ")[0]} trade with a long name` }));
  const page = await openPhone({ member: members[0] });
  const logged: string[] = [];
  page.on("console", (m) => logged.push(m.text()));
  await openSearch(page);
  await expect(page.locator(".social-photo-grid, .search-panel-results :text('There no post')")).toHaveCount(1);
  await submit(page, "Tom");
  await expect(rows(page)).toHaveText(["Tom Keller", "Tommy Lee", "Zed Moss", "ama small"]);
  // The grid does not come back.
  await expect(page.locator(".search-panel").getByText("There no post", { exact: true })).toHaveCount(0);
  // Name and field are cut at 100 wide with an ellipsis.
  const field = page.locator(".member-row .member-field").first();
  await expect(field).toHaveCSS("text-overflow", "ellipsis");
  await expect(field).toHaveCSS("width", "100px");
  await expect(page.locator(".member-row .member-name").first()).toHaveCSS("font-weight", "700");
  // The avatar: a picture of radius 20 on a light grey disc, inside a thin dark circle.
  await atRest(page);
  const avatar = await page
    .locator(".member-row .member-avatar-photo")
    .first()
    .evaluate((e) => {
      const r = e.getBoundingClientRect();
      const ring = getComputedStyle(e.parentElement as Element);
      return { width: r.width, height: r.height, radius: getComputedStyle(e).borderRadius, ring: ring.borderTopWidth };
    });
  expect(avatar).toEqual({ width: 40, height: 40, radius: "50%", ring: "1px" });
  await shot(page, "search-results.png");

  await page.locator(".member-row", { hasText: "Tommy Lee" }).tap();
  await expect(page.locator(".profile-name")).toHaveText("Tommy Lee");
  for (const contact of ["WhatsApp", "E-mail", "Call"])
    await expect(page.getByRole("button", { name: contact, exact: true })).toBeVisible();
  await shot(page, "search-profile.png");
  await page.locator(".profile-page").getByRole("button", { name: "Back" }).tap();
  await expect(page.locator(".profile-page")).toHaveCount(0);
  await expect(rows(page)).toHaveText(["Tom Keller", "Tommy Lee", "Zed Moss", "ama small"]);

  // A match for nobody shows no rows and no text.
  await submit(page, "zz");
  await expect(rows(page)).toHaveCount(0);
  await expect(page.locator(".search-panel-results")).toHaveText("");
  // An empty submission lists every member.
  await submit(page, "");
  await expect(rows(page)).toHaveText(["Anna Berg", "Tom Keller", "Tommy Lee", "Zed Moss", "ama small"]);
  expect(logged).toEqual(expect.arrayContaining(["Tom", "zz", ""]));
});

test("typing after a submission searches nothing new: the list still follows the submitted text", async ({
  openPhone,
  signUpMember,
}) => {
  const kofi = await signUpMember({ name: "Kofi Boateng" });
  const page = await openPhone({ member: kofi });
  await openSearch(page);
  await submit(page, "Kofi");
  await expect(rows(page)).toHaveText(["Kofi Boateng"]);
  await searchField(page).fill("Zzz");
  // A member joining now who matches "Kofi" but not "Zzz" shows up: the query is still "Kofi".
  await signUpMember({ name: "Kojo Mensah" });
  await expect(rows(page)).toHaveText(["Kofi Boateng", "Kojo Mensah"]);
  await expect(searchField(page)).toHaveValue("Zzz");
});

test("a submission within the first 2 s shows nothing until they have passed, then the placeholder and the members", async ({
  openPhone,
  signUpMember,
}) => {
  const kofi = await signUpMember({ name: "Kofi Boateng" });
  const page = await openPhone({ member: kofi });
  // Hold back the member query's results, to see the placeholder.
  const release = await holdLiveResults(page, '"users"');
  await page.reload();
  await expect(page.getByRole("button", { name: "Search", exact: true })).toBeVisible({ timeout: 30_000 });
  // The page's clock only moves when told, so the 2 s cannot pass unnoticed: it is stepped
  // until the panel has opened, keeping count of the time that has passed since.
  // The page's code is loaded by a first opening, so the second one waits for no download.
  await openSearch(page);
  await page.locator(".search-panel").getByRole("button", { name: "Back" }).tap();
  await expect(page.locator(".search-panel")).toHaveCount(0);
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.getByRole("button", { name: "Search", exact: true }).tap();
  let passed = 0;
  await expect
    .poll(async () => {
      if (await searchField(page).isVisible()) return true;
      await page.clock.runFor(20);
      passed += 20;
      return false;
    })
    .toBe(true);
  expect(passed).toBeLessThan(1500);
  await submit(page, "Kofi");
  await expect(page.locator(".social-photo-grid")).toHaveCount(0);
  await expect(page.locator(".search-panel-results")).toBeEmpty();
  await page.clock.runFor(1900 - passed);
  await expect(page.locator(".search-panel-results")).toBeEmpty();
  await page.clock.runFor(200);
  const placeholder = page.locator(".shimer-users");
  await expect(placeholder).toBeVisible();
  const rowsOfPlaceholder = placeholder.locator(".shimer-users-row");
  await expect(rowsOfPlaceholder).toHaveCount(10);
  await atRest(page);
  expect(await rowsOfPlaceholder.first().evaluate((r) => r.getBoundingClientRect().height)).toBe(70);
  // Margins of 10 above and 5 elsewhere; a 60 × 60 block and two 15 × 200 bars 5 apart per row;
  // 5 between rows; every block light grey with corners of 16.
  expect(await placeholder.evaluate((e) => getComputedStyle(e).margin)).toBe("10px 5px 5px");
  const layout = await placeholder.evaluate((e) => {
    const box = (el: Element) => el.getBoundingClientRect();
    const [first, second] = Array.from(e.querySelectorAll(".shimer-users-row"));
    const blocks = Array.from(first?.querySelectorAll(".skeleton") ?? []);
    return {
      blocks: blocks.map((b) => {
        const s = getComputedStyle(b);
        return [box(b).width, box(b).height, s.backgroundColor, s.borderTopLeftRadius];
      }),
      barGap: blocks[2] && blocks[1] ? box(blocks[2]).top - box(blocks[1]).bottom : null,
      afterAvatar: blocks[1] && blocks[0] ? box(blocks[1]).left - box(blocks[0]).right : null,
      rowGap: first && second ? box(second).top - box(first).bottom : null,
    };
  });
  expect(layout).toEqual({
    blocks: [
      [60, 60, "rgb(238, 238, 238)", "16px"],
      [200, 15, "rgb(238, 238, 238)", "16px"],
      [200, 15, "rgb(238, 238, 238)", "16px"],
    ],
    barGap: 5,
    afterAvatar: 5,
    rowGap: 5,
  });
  await page.clock.resume();
  await shot(page, "search-placeholder.png");
  release();
  await expect(rows(page)).toHaveText(["Kofi Boateng"]);
  await expect(placeholder).toHaveCount(0);
});
