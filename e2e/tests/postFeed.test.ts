// The home feed's display states and its wide-screen inset.
import { expect, test } from "./fixtures";
import { holdLiveResults } from "./liveHold";
import { card, seedSocialPost } from "./postSupport";

// The first load proves the collection is empty, so after the reload the missing empty text can
// only mean that the result is still held back.
test('the feed shows a spinner until the first result, then "There no post" for an empty collection', async ({
  openPhone,
  signUpMember,
}) => {
  const member = await signUpMember();
  const page = await openPhone({ member });
  await expect(page.getByText("There no post", { exact: true })).toBeVisible();
  // Hold back the first result of the feed's live query after a fresh start.
  const release = await holdLiveResults(page, "social posts");
  await page.reload();
  // The button shows that the restarted app has drawn its page while the query is still waiting.
  // The long timeout covers the full start.
  await expect(page.getByRole("button", { name: "Create post" })).toBeVisible({ timeout: 30_000 });
  await expect(page.locator(".live-feed-spinner")).toBeVisible();
  // An absence check passes at once on a blank page, so it comes after the spinner has been seen.
  await expect(page.getByText("There no post", { exact: true })).toHaveCount(0);
  release();
  await expect(page.getByText("There no post", { exact: true })).toBeVisible();
  await expect(page.locator(".live-feed-spinner")).toHaveCount(0);
  // The header stays usable.
  await expect(page.getByRole("button", { name: "My profile" })).toBeEnabled();
});

test("feed entries are inset by 0.3 × width and 15 only on screens wider than 600", async ({
  kestrio,
  openPhone,
  signUpMember,
}) => {
  const member = await signUpMember({ name: "Ama Mensah" });
  // The posts are seeded one after the other because each takes its publishing time from the clock
  // when it is written.
  await seedSocialPost(kestrio, member, "Older post");
  await seedSocialPost(kestrio, member, "Newer post");
  const page = await openPhone({ member });
  // Oldest first.
  await expect(page.locator("article.post-card .post-description")).toHaveText(["Older post", "Newer post"]);
  const entry = page.locator(".live-feed-entry").first();
  // Returns left, right, top and bottom as plain numbers, the order in which the expected rows
  // list them.
  const margins = () =>
    entry.evaluate((e) => {
      const s = getComputedStyle(e);
      return [s.marginLeft, s.marginRight, s.marginTop, s.marginBottom].map((v) => Number.parseFloat(v));
    });
  // The limit itself gets no inset: 600 stays at 0, while 601 gives 0.3 × 601 = 180.3 at the
  // sides.
  for (const [width, expected] of [
    [412, [0, 0, 0, 0]],
    [600, [0, 0, 0, 0]],
    [601, [180.3, 180.3, 15, 15]],
  ] as const) {
    await page.setViewportSize({ width, height: 915 });
    // Polled because the layout may settle after the resize; closeTo with one digit accepts a
    // difference below 0.05.
    await expect.poll(margins).toEqual(expected.map((v) => expect.closeTo(v, 1)));
  }
  await expect(card(page, "Newer post")).toBeVisible();

  // The avatar button opens the signed-in member's own profile.
  await page.setViewportSize({ width: 412, height: 915 });
  await page.getByRole("button", { name: "My profile" }).tap();
  // Only the own profile offers "Edit profile".
  await expect(page.getByText("Edit profile", { exact: true })).toBeVisible();
});
