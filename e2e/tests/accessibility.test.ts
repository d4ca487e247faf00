// Every screen a member reaches, checked with axe-core (WCAG 2.2 A/AA: contrast, names, target
// sizes): no serious or critical failure. Plus the targets a thumb must hit, focus kept inside
// the layer on top, and text at twice its size staying on the screen.
import type { Page } from "@playwright/test";
import { expectAccessible, scaleText, targetSize, textPastEdges } from "./a11y";
import { shot } from "./atRest";
import { expect, field, type Member, test } from "./fixtures";
import { openJobBoard, publishJobOffer } from "./jobSupport";
import { card, seedSocialPost } from "./postSupport";

/**
 * The lists inside a tab are tabs by role too, so both taps go by role and exact name. Without
 * `list` the tab stays on whichever list it opens with.
 */
async function openTab(page: Page, tab: string, list?: string) {
  await page.getByRole("tab", { name: tab, exact: true }).tap();
  if (list) await page.getByRole("tab", { name: list, exact: true }).tap();
}

/**
 * Returns only once the sheet's title is visible, so callers can measure or check it straight
 * away.
 */
async function openComposer(page: Page) {
  await page.getByRole("button", { name: "Create post" }).tap();
  await expect(page.getByText("Create Social post", { exact: true })).toBeVisible();
}

test("signed out: welcome, login, reset and the three wizard pages", async ({ openPhone }) => {
  const page = await openPhone();
  await expect(page.getByText("kestrioforwork")).toBeVisible();
  // A failure here is recorded softly and the journey goes on, so one run reports the failures of
  // all the screens it gets to.
  await expectAccessible(page, "welcome");
  await page.getByRole("button", { name: "Sign In." }).tap();
  await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
  await expectAccessible(page, "login");
  await page.getByRole("button", { name: "Forgort Password ?" }).tap();
  await expect(page.getByRole("heading", { name: "Reset Your Password" })).toBeVisible();
  await expectAccessible(page, "reset");

  // The first phone has gone on to the reset page; a second one starts again from the welcome
  // screen, where Continue leads into the wizard.
  const wizard = await openPhone();
  await wizard.getByRole("button", { name: "Continue" }).tap();
  await expect(field(wizard, "Enter Phone Number")).toBeVisible();
  await expectAccessible(wizard, "wizard page one");
  // The checks need the wizard to move on, so each page is filled with plausible values before
  // Continue. The last page is only looked at and not submitted.
  await field(wizard, "Enter Phone Number").fill("+49 170 7654321");
  await field(wizard, "Enter your Email").fill("a11y-newcomer@example.com");
  await field(wizard, "Enter your Password").fill("secret-pass");
  await wizard.getByRole("button", { name: "Continue" }).tap();
  await expect(field(wizard, "Country")).toBeVisible();
  await expectAccessible(wizard, "wizard page two");
  await field(wizard, "Enter Specialized Field").fill("Carpentry");
  await field(wizard, "Country").fill("GER");
  await field(wizard, "Region / state  / city").fill("Berlin");
  await wizard.getByRole("button", { name: "Continue" }).tap();
  await expect(field(wizard, "Enter Working Name")).toBeVisible();
  await expectAccessible(wizard, "wizard page three");
});

test("signed in: feeds, composer, photo dialog, comments, profile, edit profile, jobs, search", async ({
  kestrio,
  openPhone,
  signUpMember,
}) => {
  const ama = await signUpMember({ name: "Ama Mensah" });
  // Seeded before the phone opens, so the feed already has a card to check and to comment on.
  await seedSocialPost(kestrio, ama, "Fresh gate, welded today");
  const page = await openPhone({ member: ama });
  await expect(card(page, "Fresh gate, welded today")).toBeVisible();
  // Counts drawn as bare numbers are read with what they count.
  await expect(card(page, "Fresh gate, welded today").getByText("0 likes", { exact: true })).toBeAttached();
  await expect(card(page, "Fresh gate, welded today").getByText("0 comments", { exact: true })).toBeAttached();
  await expectAccessible(page, "home feed");

  await openComposer(page);
  await expectAccessible(page, "composer sheet");
  await page.getByRole("button", { name: "Choose photo" }).tap();
  await expect(page.getByRole("dialog", { name: "Choose a photo" })).toBeVisible();
  await expectAccessible(page, "photo dialog over the composer");
  // Two layers are open, the dialog over the composer: Cancel closes the upper one, Back the
  // lower. Waiting for the composer's title to go keeps the next tap from landing on a sheet that
  // is still leaving.
  await page.getByRole("button", { name: "Cancel", exact: true }).tap();
  await page.getByRole("button", { name: "Back" }).tap();
  await expect(page.getByText("Create Social post", { exact: true })).toHaveCount(0);

  await card(page, "Fresh gate, welded today").getByRole("button", { name: "Comment" }).tap();
  await expect(page.getByText("Comments", { exact: true })).toBeVisible();
  await expectAccessible(page, "comment page");
  await page.keyboard.press("Escape");
  await expect(page.getByText("Comments", { exact: true })).toHaveCount(0);

  await page.getByRole("button", { name: "Search", exact: true }).tap();
  // Found by class because the word "Search" is also the name of the button that opens the panel.
  await expect(page.locator(".search-panel-title")).toHaveText("Search");
  await expectAccessible(page, "member search");
  await page.keyboard.press("Escape");
  await expect(page.locator(".search-panel-title")).toHaveCount(0);

  await page.getByRole("button", { name: "My profile" }).tap();
  await expect(page.getByText("POST", { exact: true })).toBeVisible();
  await expectAccessible(page, "profile");
  await page.getByRole("button", { name: "Edit profile" }).tap();
  await expect(page.getByText("Edit Your Profile")).toBeVisible();
  await expectAccessible(page, "edit profile");
  // Each back closes the layer on top once it has run: the next one waits for that.
  await page.goBack();
  await expect(page.getByText("Edit Your Profile")).toHaveCount(0);
  await page.goBack();
  await expect(page.getByText("POST", { exact: true })).toHaveCount(0);

  // An entry without a second name leaves `list` undefined: "skills" is opened with one tap and
  // reported as "skills", while the "Pen" entry takes two and is reported as "education Pen".
  for (const [tab, list] of [["education", "tips"], ["education", "Pen"], ["skills"], ["opportunies"]] as const) {
    await openTab(page, tab, list);
    await expectAccessible(page, list ? `${tab} ${list}` : tab);
  }

  await openJobBoard(page, "Jobs");
  // Puts an offer on the board, so the check covers a real card and there is one to open with
  // View.
  await publishJobOffer(page, { title: "Welder needed", description: "Gates and railings" });
  await expectAccessible(page, "jobs");
  await page.locator("article.job-card").first().getByRole("button", { name: "View", exact: true }).tap();
  await expect(page.locator(".job-details")).toBeVisible();
  await expect(page.locator(".job-details").getByText("0 applicants", { exact: true })).toBeAttached();
  // A new offer starts with recruitment on. The pressed state and the image's name carry that to a
  // screen reader, which cannot see how the switch is drawn.
  await expect(page.getByRole("button", { name: "ON", exact: true })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("img", { name: "Recruitment ON" })).toBeAttached();
  await expectAccessible(page, "job details sheet");
  // Looked up inside the details sheet, so a Back button on a layer beneath it cannot be matched.
  await page.locator(".job-details").getByRole("button", { name: "Back" }).tap();
  await openJobBoard(page, "Find Job");
  await expectAccessible(page, "find job");
});

/**
 * The text has to stay the same as the one the tests pass to `card`, which is how they find this
 * post. The parameter type is borrowed from seedSocialPost, so it follows that helper's signature.
 */
async function memberWithPost(kestrio: Parameters<typeof seedSocialPost>[0], member: Member) {
  await seedSocialPost(kestrio, member, "Fresh gate, welded today");
}

test("controls a thumb must hit are at least 24 × 24", async ({ kestrio, openPhone, signUpMember }) => {
  const out = await openPhone();
  // Width and height are judged separately and softly: a control of 30 × 20 fails on height alone,
  // and the controls after it are still measured.
  const atLeast24 = async (name: string, locator: ReturnType<Page["locator"]>) => {
    const size = await targetSize(locator);
    expect.soft(size.width, `${name} width`).toBeGreaterThanOrEqual(24);
    expect.soft(size.height, `${name} height`).toBeGreaterThanOrEqual(24);
  };
  // Measured before it is tapped, because the tap leaves the welcome screen and the button with
  // it.
  await atLeast24("Sign In.", out.getByRole("button", { name: "Sign In." }));
  await out.getByRole("button", { name: "Sign In." }).tap();
  await atLeast24("Forgort Password ?", out.getByRole("button", { name: "Forgort Password ?" }));
  await atLeast24("Sign Up", out.getByRole("button", { name: "Sign Up" }));

  const ama = await signUpMember();
  await memberWithPost(kestrio, ama);
  const page = await openPhone({ member: ama });
  await openComposer(page);
  await atLeast24("composer text field", page.getByRole("textbox", { name: "Write something ? " }));
  // More than one sheet may be in the page; the last in document order is taken as the one on top.
  await atLeast24("sheet handle", page.locator("ion-modal.kestrio-sheet").last().locator(".modal-handle"));
  await page.getByRole("button", { name: "Back" }).tap();
  await card(page, "Fresh gate, welded today").getByRole("button", { name: "Comment" }).tap();
  await atLeast24("comment input", page.getByPlaceholder("Write something .... ", { exact: true }));
  await atLeast24("comment Post", page.getByRole("button", { name: "Post", exact: true }));
});

test("the photo dialog over the composer keeps focus; Escape closes it and focus returns to its opener", async ({
  openPhone,
  signUpMember,
}) => {
  const errors: string[] = [];
  const page = await openPhone({ member: await signUpMember() });
  // Collects uncaught script errors from here on, so the focus changes below must also run without
  // one; the list is checked at the very end.
  page.on("pageerror", (e) => errors.push(e.message));
  await openComposer(page);
  const opener = page.getByRole("button", { name: "Choose photo" });
  // Opened from the keyboard, with focus placed on the button first, so there is a definite
  // element for focus to return to when the dialog closes.
  await opener.focus();
  await page.keyboard.press("Enter");
  const dialog = page.locator(".photo-dialog");
  await expect(dialog).toBeVisible();
  // Looks in the whole modal around the dialog and not just its box, so focus resting on the
  // modal's own wrapper counts as inside. If the dialog is missing the result is false, not an
  // error.
  const focusInDialog = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      const box = document.querySelector(".photo-dialog");
      return Boolean(active && box?.closest("ion-modal")?.contains(active));
    });
  // Ten presses each way are more than the dialog has options, so focus has to wrap round at both
  // ends; a trap that holds in one direction only would fail.
  for (const key of ["Tab", "Shift+Tab"]) {
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press(key);
      expect(await focusInDialog(), `focus after ${key} × ${i + 1}`).toBe(true);
    }
  }
  // Tab reaches every option, in turn.
  const reached = new Set<string>();
  // Four presses for three options leave one to spare, for a stop on something that is not an
  // option. A Set is used because wrapping round may visit an option twice.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press("Tab");
    reached.add(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ""));
  }
  for (const option of ["Take a photo", "Choose from Gallery", "Cancel"]) expect(reached).toContain(option);
  await page.keyboard.press("Escape");
  // Escape must take away the dialog alone; the composer's title is checked below to show that the
  // layer under it stayed open.
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
  await expect(page.getByText("Create Social post", { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});

/**
 * Each `open` starts from the screen the phone opens on and ends by waiting for its own. `member`
 * decides whether that phone is signed in, and so whether it starts on the feed or the welcome
 * screen.
 */
const SCALED_SCREENS: { name: string; open: (page: Page) => Promise<void>; member: boolean }[] = [
  {
    name: "welcome",
    member: false,
    // The phone already shows this screen, so there is nothing to tap, only to wait for. `void`
    // drops the assertion's value to fit the declared Promise<void>.
    open: async (p) => void (await expect(p.getByText("kestrioforwork")).toBeVisible()),
  },
  {
    name: "login",
    member: false,
    open: async (p) => {
      await p.getByRole("button", { name: "Sign In." }).tap();
      await expect(p.getByRole("heading", { name: "Sign in" })).toBeVisible();
    },
  },
  {
    name: "home feed",
    member: true,
    open: async (p) => void (await expect(card(p, "Fresh gate, welded today")).toBeVisible()),
  },
  { name: "composer", member: true, open: openComposer },
  {
    name: "profile",
    member: true,
    open: async (p) => {
      await p.getByRole("button", { name: "My profile" }).tap();
      await expect(p.getByText("POST", { exact: true })).toBeVisible();
    },
  },
];

for (const s of SCALED_SCREENS) {
  test(`${s.name} at 200 % text: nothing past the screen's edges`, async ({ kestrio, openPhone, signUpMember }) => {
    // Stays undefined for the signed-out screens, and openPhone then opens without an account. For
    // the others the seeded post is needed, as the home feed entry waits for its card.
    let member: Member | undefined;
    if (s.member) {
      member = await signUpMember({ name: "Ama Mensah" });
      await memberWithPost(kestrio, member);
    }
    const page = await openPhone({ member });
    await shot(page, `${s.name.replace(/ /g, "-")}-100.png`);
    // Scaled before the screen is opened, so what is added on the way is enlarged as it appears,
    // and the controls are tapped at the large size too. A 16px text becomes 32px while fixed
    // boxes keep their size.
    await scaleText(page, 2);
    await s.open(page);
    await shot(page, `${s.name.replace(/ /g, "-")}-200.png`);
    // The list holds a description of each text that sticks out, so a failure names the element
    // and how far it reaches.
    expect(await textPastEdges(page)).toEqual([]);
    if (s.name === "composer") {
      // The text field shows its whole hint line, not a cut band of it.
      const text = page.getByRole("textbox", { name: "Write something ? " });
      // Content taller than the field would have to scroll and so be cut off. The one pixel allows
      // for rounding: 61 in a field of 60 passes, 62 does not.
      expect(await text.evaluate((t) => t.scrollHeight <= t.clientHeight + 1)).toBe(true);
    }
  });
}

test("snack-bar texts are announced through a live region", async ({ openPhone }) => {
  const page = await openPhone();
  await page.getByRole("button", { name: "Sign In." }).tap();
  // No account was made with this address, so signing in fails and the app has a message to show.
  await field(page, "Enter your Email").fill("nobody@example.com");
  await field(page, "Enter your Password").fill("secret-pass");
  await page.getByRole("button", { name: "Continue" }).tap();
  const toast = page.locator("ion-toast .toast-message").first();
  await expect(toast).toBeVisible();
  const text = (await toast.textContent())?.trim() ?? "";
  // The wording is read from the toast rather than fixed here, so it has to be shown non-empty
  // first: an empty text would also match an empty region, and the check below would prove
  // nothing.
  expect(text).not.toBe("");
  // A region that stays in the page, outside the toast, holds the text.
  const region = page.locator("body > [role='status'][aria-live='polite']");
  // The region is a direct child of the body, so it is not part of the toast. Screen readers
  // announce changes in a region they already know more dependably than one inserted together with
  // its text.
  await expect(region).toHaveText(text);
});
