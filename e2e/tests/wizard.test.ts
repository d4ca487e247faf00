/*
 * Drives the sign-up wizard from the welcome page to the tab menu, and the case where page one is
 * turned down. The first test fills the three pages in order, with some refusals on the way, then
 * reads the stored profile through a client of its own and compares it with what was typed. Each
 * page depends on the one before having been accepted, and the final reload depends on the session
 * made along the way.
 */
import { createClient } from "@kestrio/client";
import { WebSocket } from "ws";
import { expect, field, PHOTOS, pickPhoto, snackBar, test } from "./fixtures";

test("a newcomer goes through the three wizard pages to the navigation menu with a complete profile", async ({
  openPhone,
  kestrio,
}) => {
  const page = await openPhone();
  await expect(page.getByText("kestrioforwork")).toBeVisible();
  await page.getByRole("button", { name: "Continue" }).tap();

  // Page one: the password starts hidden and the eye shows it.
  await field(page, "Enter Phone Number").fill("+49 170 7654321");
  await field(page, "Enter your Email").fill("newcomer@example.com");
  const password = field(page, "Enter your Password");
  await password.fill("secret-pass");
  await expect(password).toHaveAttribute("type", "password");
  await page.getByRole("button", { name: "Show password" }).tap();
  await expect(password).toHaveAttribute("type", "text");
  await page.getByRole("button", { name: "Continue" }).tap();
  await expect(snackBar(page, "success")).toBeVisible();

  // Page two: a two-letter country is refused, three letters pass.
  await field(page, "Enter Specialized Field").fill("Carpentry");
  await field(page, "Country").fill("DE");
  await field(page, "Region / state  / city").fill("Berlin");
  await page.getByRole("button", { name: "Continue" }).tap();
  await expect(page.getByText("Please enter words with more than 3 character")).toBeVisible();
  // Only the country is typed again. The other two fields keep their text through the refusal,
  // which the profile check on "Carpentry" and "Berlin" confirms.
  await field(page, "Country").fill("GER");
  await page.getByRole("button", { name: "Continue" }).tap();

  // Page three: without a photo nothing is written; with one, "Succefull!" and the menu.
  const name = field(page, "Enter your  Name / Company Name");
  // Page three showing is the proof that "GER" was accepted.
  await expect(name).toBeVisible();
  await name.fill("Anna Holz");
  await field(page, "Enter Working Name").fill("Holzwerk");
  await page.getByRole("button", { name: "Continue" }).tap();
  await expect(snackBar(page, "Please add a profile photo")).toBeVisible();
  await pickPhoto(page, page.getByRole("button", { name: "Add profile photo" }), PHOTOS.red);
  await page.getByRole("button", { name: "Continue" }).tap();
  await expect(snackBar(page, "Succefull!")).toBeVisible();
  // An expectation on one element fails when several match, so `.first()` tolerates more than one
  // home tab here. After the reload below exactly one may match.
  await expect(page.getByRole("tab", { name: "home" }).first()).toBeVisible();

  // The profile holds what all three pages collected.
  const reader = await createClient({ url: kestrio.url, WebSocket });
  // Signing in with the texts typed on page one proves the account works outside the page, and
  // gives the uid that names the profile document.
  const { uid } = await reader.auth.signIn("newcomer@example.com", "secret-pass");
  const doc = (await reader.store.doc(`users/${uid}`).get()).data();
  // Closed before the comparisons, so that a failing one does not leave the connection open.
  await reader.close();
  // Fields beyond those listed are allowed; photoUrl is checked separately because its value is
  // not known in advance.
  expect(doc).toMatchObject({
    phonenumber: "+49 170 7654321",
    email: "newcomer@example.com",
    field: "Carpentry",
    country: "GER",
    region: "Berlin",
    name: "Anna Holz",
    workingname: "Holzwerk",
    uid,
  });
  // A missing photoUrl becomes the text "undefined", which fails the match.
  expect(String(doc?.photoUrl)).toMatch(/^http/);

  // Reload keeps the member signed in: the menu after the pause, no welcome page.
  await page.reload();
  await expect(page.getByRole("tab", { name: "home" })).toBeVisible({ timeout: 30_000 });
  // Checked after the menu is visible, because on a page still loading a count of zero would pass
  // too early.
  await expect(page.getByText("kestrioforwork")).toHaveCount(0);
});

test("page one with an e-mail address already in use shows the service's text and stays", async ({
  openPhone,
  signUpMember,
}) => {
  const member = await signUpMember();
  const page = await openPhone();
  await page.getByRole("button", { name: "Continue" }).tap();
  // The first tap leaves the welcome page; this one submits page one while it is still empty. All
  // three messages are expected together, so the check may not stop at the first empty field.
  await page.getByRole("button", { name: "Continue" }).tap();
  await expect(page.getByText("Phone number  is required")).toBeVisible();
  await expect(page.getByText("E-mail address is required")).toBeVisible();
  await expect(page.getByText("Password  is required")).toBeVisible();

  await field(page, "Enter Phone Number").fill("+44 20 7946 0000");
  await field(page, "Enter your Email").fill(member.email);
  await field(page, "Enter your Password").fill("another-pass");
  await page.getByRole("button", { name: "Continue" }).tap();
  await expect(snackBar(page, "The email address is already in use by another account.")).toBeVisible();
  // Page one's own field is still there, so the refused address did not move the wizard on.
  await expect(field(page, "Enter Phone Number")).toBeVisible();
  await expect(page.getByText("Add your name")).toBeVisible();
});
