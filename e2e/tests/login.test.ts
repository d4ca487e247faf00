/*
 * Signs members in through the form, or opens the app with a member already given, and checks what
 * the screen answers. Two tests start at the landing page and fill the form by hand: one goes from
 * a rejected password to a successful sign-in, the other cuts the connection under the request.
 * The last test hands its member to openPhone and begins at the tab bar. Each test makes its own
 * member first, because the form needs that member's email and password.
 */
import { expect, field, snackBar, test } from "./fixtures";

test("a member signs in: snack bar 'success' and the navigation menu", async ({ openPhone, signUpMember }) => {
  const member = await signUpMember();
  const page = await openPhone();
  await page.getByRole("button", { name: "Sign In." }).tap();
  await expect(page.getByText("Sign in with Email and Password")).toBeVisible();

  // Five characters are too short, six pass validation (and then the service refuses them).
  await field(page, "Enter your Email").fill(member.email);
  await field(page, "Enter your Password").fill("12345");
  await page.getByRole("button", { name: "Continue" }).tap();
  await expect(page.getByText("Please enter password with more than six character")).toBeVisible();
  await field(page, "Enter your Password").fill("123456");
  await page.getByRole("button", { name: "Continue" }).tap();
  await expect(snackBar(page, "The email or password is incorrect.")).toBeVisible();
  // A refusal leaves the typed password in the form. The fill that follows replaces it rather than
  // adding to it.
  await expect(field(page, "Enter your Password")).toHaveValue("123456");

  await field(page, "Enter your Password").fill(member.password);
  await page.getByRole("button", { name: "Continue" }).tap();
  await expect(snackBar(page, "success")).toBeVisible();
  await expect(page.getByRole("tab", { name: "home" })).toBeVisible();
});

test("a dropped connection during sign-in shows a transport failure, not a refusal", async ({
  openPhone,
  signUpMember,
}) => {
  const member = await signUpMember();
  const page = await openPhone();
  await page.getByRole("button", { name: "Sign In." }).tap();
  // The route must be in place before Continue is tapped, or the request would reach the server.
  // The email and password are correct, so only the broken connection can make this sign-in fail.
  await page.route("**/api/auth/signin", (route) => route.abort("connectionreset"));
  await field(page, "Enter your Email").fill(member.email);
  await field(page, "Enter your Password").fill(member.password);
  await page.getByRole("button", { name: "Continue" }).tap();
  // Found by class because the wording is left open. Visibility comes first, so the two negative
  // checks below judge a message that did appear.
  const toast = page.locator("ion-toast .toast-message");
  await expect(toast).toBeVisible();
  await expect(toast).not.toHaveText("The email or password is incorrect.");
  await expect(toast).not.toHaveText("success");
  // The page is ready for another try.
  await expect(page.getByRole("button", { name: "Continue" })).toBeVisible();
});

test("the navigation menu switches pages only by its tab bar", async ({ openPhone, signUpMember }) => {
  const member = await signUpMember();
  const page = await openPhone({ member });
  const tabs = page.getByRole("tab");
  await expect(tabs).toHaveText(["home", "jobs", "education", "skills", "opportunies"]);
  await expect(page.getByRole("tab", { name: "home" })).toHaveAttribute("aria-selected", "true");
  await page.getByRole("tab", { name: "skills" }).tap();
  // The skills tab's own compose button shows it is the page on screen.
  const skillsCompose = page.locator(".feed-page-skills").getByRole("button", { name: "Create post" });
  await expect(skillsCompose).toBeVisible();

  // A horizontal swipe over the page does not change it.
  await page.mouse.move(350, 400);
  await page.mouse.down();
  // Eight steps send intermediate move events, about 39 pixels apart over the 310 travelled, so
  // the page sees a drag and not one jump.
  await page.mouse.move(40, 400, { steps: 8 });
  await page.mouse.up();
  await expect(skillsCompose).toBeVisible();
  await expect(page.getByRole("tab", { name: "skills" })).toHaveAttribute("aria-selected", "true");
  for (const label of ["home", "jobs", "education", "opportunies"]) {
    await expect(page.getByRole("tab", { name: label })).toHaveAttribute("aria-selected", "false");
  }
  // Reads the colour once, without the retries of expect, so it is called after the aria-selected
  // checks have settled.
  const iconColour = (label: string) =>
    page
      .getByRole("tab", { name: label })
      .locator("ion-icon")
      .evaluate((el) => getComputedStyle(el).color);
  expect(await iconColour("skills")).toBe("rgb(0, 0, 0)");
  expect(await iconColour("home")).not.toBe("rgb(0, 0, 0)");
});
