/*
 * Runs the profile page end to end: the owner's view against another member's, editing bio and
 * photo, log-out, and the browser's back. Each test signs up its own members, then opens the app
 * already signed in as one of them; the last test opens it signed out and goes through the login
 * page by hand. The own profile is reached through openOwnProfile, whose "POST" text also serves
 * as the sign that the page is open, so later checks count it at 0 to tell that the page has
 * closed.
 */
import type { Page } from "@playwright/test";
import { expect, PHOTOS, pickPhoto, snackBar, tapOutside, test } from "./fixtures";
import { recordLaunchedLinks } from "./launchedLinks";

/**
 * Returns only once the profile is drawn, so callers can check at once what it lacks. The exact
 * match is whole and case-sensitive; without it any text containing "post" would do.
 */
async function openOwnProfile(page: Page) {
  await page.getByRole("button", { name: "My profile" }).tap();
  await expect(page.getByText("POST", { exact: true })).toBeVisible();
}

test("the own profile offers 'Edit profile' and log-out, and no contact buttons", async ({
  openPhone,
  signUpMember,
}) => {
  const member = await signUpMember({ workingname: "Holzwerk Anna", bio: "Carpenter since 2001" });
  const page = await openPhone({ member });
  await openOwnProfile(page);
  await expect(page.getByText("Holzwerk Anna")).toBeVisible();
  await expect(page.getByText(member.name)).toBeVisible();
  await expect(page.getByText("Carpenter since 2001")).toBeVisible();
  await expect(page.getByRole("button", { name: "Edit profile" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Log out" })).toBeVisible();
  // Comes after the visible checks on purpose: a count of 0 also passes on a page that has not
  // been drawn yet.
  for (const name of ["WhatsApp", "E-mail", "Call"]) await expect(page.getByRole("button", { name })).toHaveCount(0);
  // No skills posts: an empty grid, no text.
  await expect(page.getByTestId("skills-grid")).toBeAttached();
  // Means something only because the grid was found first: inside a missing grid the count of
  // images would be 0 too.
  await expect(page.getByTestId("skills-grid").locator("img")).toHaveCount(0);
  await expect(page.getByText("hi", { exact: true })).toHaveCount(0);
});

test("another member's profile offers WhatsApp, e-mail and call with the member's number", async ({
  openPhone,
  signUpMember,
}) => {
  const viewer = await signUpMember();
  const other = await signUpMember({ phonenumber: "+49 170 1234567", workingname: "Metallbau Jonas" });
  // The uid in the address opens the other member's profile directly, with the viewer signed in.
  const page = await openPhone({ member: viewer, path: `/?profile=${other.uid}` });
  await expect(page.getByText("Metallbau Jonas")).toBeVisible();
  await expect(page.getByRole("button", { name: "Edit profile" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Log out" })).toHaveCount(0);
  // Must be in place before the first tap, since the links are read back only after all three.
  const launched = await recordLaunchedLinks(page);
  await page.getByRole("button", { name: "WhatsApp" }).tap();
  await page.getByRole("button", { name: "E-mail" }).tap();
  await page.getByRole("button", { name: "Call" }).tap();
  // Exactly three links, in the order of the taps. "+49 170 1234567" loses its spaces in both
  // number links, and its plus sign only in the WhatsApp one.
  expect(await launched()).toEqual([
    "https://wa.me/491701234567?text=HelloWorld",
    "mailto:?subject=write%20subject%20here,%20Please&body=Hello,%20please%20write%20details%20here",
    "tel://+491701234567",
  ]);
});

test("editing the profile saves the new bio and photo, shown when the profile is opened again", async ({
  openPhone,
  signUpMember,
}) => {
  const member = await signUpMember({ bio: "Old bio" });
  const page = await openPhone({ member });
  await openOwnProfile(page);
  await page.getByRole("button", { name: "Edit profile" }).tap();
  await expect(page.getByText("Edit Your Profile")).toBeVisible();
  const bio = page.getByRole("textbox", { name: "B I O" });

  // One character, or spaces around one character, is not a bio.
  for (const text of ["a", "  b  "]) {
    await bio.fill(text);
    await page.getByRole("button", { name: "Save" }).tap();
    await expect(page.getByText("please enter valid bio")).toBeVisible();
  }
  // At most 80 characters go in.
  await bio.fill("x".repeat(81));
  await expect(bio).toHaveValue("x".repeat(80));
  await expect(page.getByText("80/80")).toBeVisible();

  // A valid bio without a picked photo asks for one and sends nothing.
  await bio.fill("Fine joinery and stairs");
  await page.getByRole("button", { name: "Save" }).tap();
  await expect(snackBar(page, "Please choose a profile photo")).toBeVisible();
  // The error left by the rejected bios has to be gone, so the missing photo is all that still
  // holds the save back.
  await expect(page.getByText("please enter valid bio")).toHaveCount(0);

  await pickPhoto(page, page.getByRole("button", { name: "Change Profile Photo" }), PHOTOS.grey);
  // Waits for the preview, so that Save is not tapped before the picked photo has arrived.
  await expect(page.getByRole("img", { name: "New profile photo" })).toBeVisible();
  await page.getByRole("button", { name: "Save" }).tap();
  await expect(snackBar(page, "success")).toBeVisible();
  await expect(page.getByText("Edit Your Profile")).toHaveCount(0);
  // The open profile page does not read again.
  await expect(page.getByText("Old bio")).toBeVisible();

  await page.getByRole("button", { name: "Back" }).tap();
  // Without this wait, openOwnProfile could take the "POST" of the closing page for the new one,
  // which still shows the old bio.
  await expect(page.getByText("POST", { exact: true })).toHaveCount(0);
  await openOwnProfile(page);
  await expect(page.getByText("Fine joinery and stairs")).toBeVisible();
  // The photo must come from an http address under /files/; a local "blob:" or "data:" preview
  // would not match.
  await expect(page.getByRole("img", { name: "Profile" })).toHaveAttribute("src", /^http.*\/files\//);
});

test("log-out: 'No' changes nothing, 'Yes' signs out and shows the login page", async ({ openPhone, signUpMember }) => {
  const member = await signUpMember();
  const page = await openPhone({ member });
  await openOwnProfile(page);

  await page.getByRole("button", { name: "Log out" }).tap();
  // A locator is looked up anew at each use, so this one serves all three openings of the dialog.
  const dialog = page.getByRole("alertdialog", { name: "Log out" });
  await expect(dialog.getByText("Are you sure you want to log out ?")).toBeVisible();
  await dialog.getByRole("button", { name: "No" }).tap();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Edit profile" })).toBeVisible();

  // A tap outside closes it like "No".
  await page.getByRole("button", { name: "Log out" }).tap();
  await expect(dialog).toBeVisible();
  await tapOutside(page, dialog);
  await expect(page.getByRole("button", { name: "Edit profile" })).toBeVisible();

  await page.getByRole("button", { name: "Log out" }).tap();
  await dialog.getByRole("button", { name: "Yes" }).tap();
  await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
  await expect(dialog).toHaveCount(0);

  // Signed out for good: a new start shows the welcome page.
  await page.reload();
  // The reload drops the page's memory but keeps the browser's storage, so a session left there
  // would lead past the welcome page. The longer timeout leaves room for a full start of the app.
  await expect(page.getByText("kestrioforwork")).toBeVisible({ timeout: 30_000 });
});

test("the browser's back closes the top sheet, then pops one page", async ({ openPhone, signUpMember }) => {
  const member = await signUpMember();
  // No member is passed, so the app starts signed out, on the welcome page.
  const page = await openPhone();
  await page.getByRole("button", { name: "Sign In." }).tap();
  await page.getByRole("button", { name: "Forgort Password ?" }).tap();
  await expect(page.getByRole("heading", { name: "Reset Your Password" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Reset Your Password" })).toHaveCount(0);
  // One back may take away only the sheet; the login page beneath it has to stay until the next
  // back.
  await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Sign in" })).toHaveCount(0);
  await expect(page.getByText("kestrioforwork")).toBeVisible();

  await page.getByRole("button", { name: "Sign In." }).tap();
  await page.getByRole("textbox", { name: "Enter your Email" }).fill(member.email);
  await page.getByRole("textbox", { name: "Enter your Password" }).fill(member.password);
  await page.getByRole("button", { name: "Continue" }).tap();
  await openOwnProfile(page);
  // The login page was passed on the way in, yet back from the profile must land on the home feed,
  // not there.
  await page.goBack();
  await expect(page.getByText("POST", { exact: true })).toHaveCount(0);
  await expect(page.getByRole("tab", { name: "home" })).toBeVisible();
});
