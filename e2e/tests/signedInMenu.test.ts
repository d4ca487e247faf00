// The signed-in main screen however the member got there (the login page, the wizard, a new
// start): one menu in the page, and every panel, sheet and dialog above it drawn the same way.
// Also: log-out's "Yes" acts once, however often it is tapped while signing out runs.
import type { Page } from "@playwright/test";
import { shot } from "./atRest";
import { expect, field, PHOTOS, pickPhoto, snackBar, tapOutside, test } from "./fixtures";
import { seedPost, solidPng } from "./layoutSupport";

async function signInOnLoginPage(page: Page, member: { email: string; password: string }) {
  await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
  await field(page, "Enter your Email").fill(member.email);
  await field(page, "Enter your Password").fill(member.password);
  await page.getByRole("button", { name: "Continue" }).tap();
  await expect(snackBar(page, "success")).toBeVisible();
}

/** Waits for the home feed, then counts the menus and the feed lists in the whole page. */
async function expectOneMenu(page: Page) {
  await expect(page.locator(".live-feed-entry").first()).toBeVisible();
  await expect(page.getByRole("tab", { name: "home" })).toBeVisible();
  // Layers on their way out are gone once their exit animation has ended.
  await expect(page.locator(".navigation-menu")).toHaveCount(1);
  await expect(page.locator("ion-modal")).toHaveCount(0);
  expect(await page.locator(".navigation-menu-bar").count()).toBe(1);
  expect(await page.locator(".live-feed").count()).toBe(1);
}

async function openOwnProfile(page: Page) {
  await page.getByRole("button", { name: "My profile" }).tap();
  await expect(page.getByText("POST", { exact: true })).toBeVisible();
}

test("log-in through the login page, again after log-out, and a new start: one menu, one feed", async ({
  kestrio,
  openPhone,
  signUpMember,
}) => {
  const member = await signUpMember();
  await seedPost(kestrio, member, "social", { description: "Only once" }, solidPng(40, 40));
  const page = await openPhone();
  await page.getByRole("button", { name: "Sign In." }).tap();
  await signInOnLoginPage(page, member);
  await expectOneMenu(page);
  await expect(page.locator("article.post-card", { hasText: "Only once" })).toHaveCount(1);

  // Log-out from the profile panel closes it and shows the login page; signing in again leaves
  // neither the old panel nor a second menu.
  await openOwnProfile(page);
  await page.getByRole("button", { name: "Log out" }).tap();
  await page.getByRole("alertdialog", { name: "Log out" }).getByRole("button", { name: "Yes" }).tap();
  await signInOnLoginPage(page, member);
  await expectOneMenu(page);
  await expect(page.getByRole("button", { name: "Edit profile" })).toHaveCount(0);

  await page.reload();
  await expect(page.getByRole("tab", { name: "home" })).toBeVisible({ timeout: 30_000 });
  await expectOneMenu(page);
});

test("the wizard's last page leads to the one menu", async ({ openPhone }) => {
  const page = await openPhone();
  await page.getByRole("button", { name: "Continue" }).tap();
  await field(page, "Enter Phone Number").fill("+49 170 7654321");
  await field(page, "Enter your Email").fill("one-menu@example.com");
  await field(page, "Enter your Password").fill("secret-pass");
  await page.getByRole("button", { name: "Continue" }).tap();
  await field(page, "Enter Specialized Field").fill("Carpentry");
  await field(page, "Country").fill("Germany");
  await field(page, "Region / state  / city").fill("Berlin");
  await page.getByRole("button", { name: "Continue" }).tap();
  await field(page, "Enter your  Name / Company Name").fill("Anna Holz");
  await field(page, "Enter Working Name").fill("Holzwerk");
  await pickPhoto(page, page.getByRole("button", { name: "Add profile photo" }), PHOTOS.red);
  await page.getByRole("button", { name: "Continue" }).tap();
  await expect(snackBar(page, "Succefull!")).toBeVisible();
  await expect(page.getByRole("tab", { name: "home" })).toBeVisible();
  await expect(page.locator(".navigation-menu")).toHaveCount(1);
  await expect(page.locator("ion-modal")).toHaveCount(0);
  expect(await page.locator(".navigation-menu-bar").count()).toBe(1);
  // The home feed is drawn once (its list, or its "no posts" text while the store is empty).
  await expect(page.locator(".navigation-menu-pager > *")).toHaveCount(1);
});

interface LayerLook {
  dim: number;
  topCorners: string;
  shadow: string;
}

/** How the layer on top is drawn once its opening animation has ended. */
async function topLayerLook(page: Page): Promise<LayerLook> {
  const modal = page.locator("ion-modal.kestrio-layer:not(.overlay-hidden)").last();
  await expect
    .poll(() =>
      modal.evaluate((m) =>
        [m, ...(m.shadowRoot?.querySelectorAll("*") ?? [])].some((e) =>
          e.getAnimations().some((a) => a.playState === "running"),
        ),
      ),
    )
    .toBe(false);
  return modal.evaluate((m) => {
    const backdrop = m.shadowRoot?.querySelector("ion-backdrop");
    const frame = m.shadowRoot?.querySelector(".modal-wrapper");
    if (!backdrop || !frame) throw new Error("The modal has no backdrop or frame");
    return {
      dim: Number(getComputedStyle(backdrop).opacity),
      topCorners: getComputedStyle(frame).borderTopLeftRadius,
      shadow: getComputedStyle(frame).boxShadow,
    };
  });
}

/** The profile panel, the log-out dialog over it and the comment sheet, each as drawn. */
async function looksOfLayers(page: Page): Promise<{ panel: LayerLook; dialog: LayerLook; sheet: LayerLook }> {
  await openOwnProfile(page);
  const panel = await topLayerLook(page);
  await page.getByRole("button", { name: "Log out" }).tap();
  const dialogBox = page.getByRole("alertdialog", { name: "Log out" });
  await expect(dialogBox).toBeVisible();
  const dialog = await topLayerLook(page);
  await dialogBox.getByRole("button", { name: "No" }).tap();
  await expect(dialogBox).toHaveCount(0);
  await tapOutside(page, page.getByRole("button", { name: "Edit profile" }));
  await page.locator("article.post-card").getByRole("button", { name: "Comment" }).tap();
  await expect(page.locator(".comment-page .comment-strip")).toHaveText("......");
  const sheet = await topLayerLook(page);
  await shot(page, "stacked-sheet.png");
  return { panel, dialog, sheet };
}

test("panels, sheets and dialogs keep their dim and corners after log-in as after a new start", async ({
  kestrio,
  openPhone,
  signUpMember,
}) => {
  const member = await signUpMember();
  await seedPost(kestrio, member, "social", { description: "Dim me" }, solidPng(40, 40));
  const page = await openPhone();
  await page.getByRole("button", { name: "Sign In." }).tap();
  await signInOnLoginPage(page, member);
  await expect(page.locator("article.post-card")).toHaveCount(1);
  const afterLogIn = await looksOfLayers(page);

  await page.reload();
  await expect(page.locator("article.post-card")).toHaveCount(1, { timeout: 30_000 });
  const afterNewStart = await looksOfLayers(page);

  expect(afterLogIn).toEqual(afterNewStart);
  // The dim of layers.css; a sheet's is scaled by Ionic to the height it opens at (0.7).
  expect(afterNewStart.panel).toEqual({ dim: 0.32, topCorners: "10px", shadow: "none" });
  expect(afterNewStart.dialog).toEqual({ dim: 0.32, topCorners: "6px", shadow: "none" });
  expect(afterNewStart.sheet).toMatchObject({ topCorners: "10px", shadow: "none" });
  expect(afterNewStart.sheet.dim).toBeCloseTo(0.32 * 0.7, 1);
});

test("log-out: 'Yes' tapped again while signing out runs pushes one login page", async ({
  openPhone,
  signUpMember,
}) => {
  const member = await signUpMember();
  const page = await openPhone({ member });
  await openOwnProfile(page);
  await page.getByRole("button", { name: "Log out" }).tap();
  const yes = page.getByRole("alertdialog", { name: "Log out" }).getByRole("button", { name: "Yes" });

  // The server's answer to the sign-out waits until both taps are in.
  let answer: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    answer = resolve;
  });
  let signOutRequests = 0;
  await page.route("**/api/auth/signout", async (route) => {
    signOutRequests += 1;
    await held;
    await route.continue();
  });
  await yes.tap();
  await expect.poll(() => signOutRequests).toBe(1);
  await yes.tap();
  answer();

  await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
  await expect(page.getByRole("alertdialog", { name: "Log out" })).toHaveCount(0);
  await expect(page.locator(".account-page")).toHaveCount(1);
  expect(await page.locator("ion-modal.kestrio-page").count()).toBe(1);
});
