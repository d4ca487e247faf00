/*
 * Walks the forgotten-password path on the phone and then two ways the request can fail. The first
 * test asks for a link, opens the mailed link in a second browser context, saves a new password
 * there and signs in with it back on the phone. The other two cut the connection or use up the
 * server's limit, then check that the page ends its waiting and what it shows.
 */
import { expect, field, resetLinkIn, snackBar, tapOutside, test } from "./fixtures";

test("a forgotten password: request, mail in the outbox, its link, a new password, sign-in with it", async ({
  openPhone,
  signUpMember,
  outbox,
  browser,
}) => {
  const member = await signUpMember();
  const page = await openPhone();
  await page.getByRole("button", { name: "Sign In." }).tap();
  await page.getByRole("button", { name: "Forgort Password ?" }).tap();
  await expect(page.getByRole("heading", { name: "Reset Your Password" })).toBeVisible();

  // Empty: the message and no spinner left behind.
  await page.getByRole("button", { name: "Continue" }).tap();
  await expect(page.getByText("Please fill in this field")).toBeVisible();
  await expect(page.getByRole("button", { name: "Continue" })).toBeVisible();

  // Blanks around the address are trimmed before the request.
  await field(page, "Enter your Email").fill(`  ${member.email}  `);
  await page.getByRole("button", { name: "Continue" }).tap();
  const dialog = page.getByRole("alertdialog");
  await expect(dialog).toHaveText("Password reset link sent! Check your email");
  // With no button in the dialog, the tap outside below is the way to close it.
  await expect(dialog.getByRole("button")).toHaveCount(0);
  // A tap outside closes it; the page stays.
  await tapOutside(page, dialog);
  await expect(page.getByRole("heading", { name: "Reset Your Password" })).toBeVisible();

  // The mail may arrive after the dialog shows, so the count is polled. Waiting for exactly 1 also
  // makes the `mail!` below sound.
  await expect.poll(async () => (await outbox()).length).toBe(1);
  const [mail] = await outbox();
  expect(mail?.text).toContain(member.email);
  const link = resetLinkIn(mail!);

  // A fresh context shares no cookies or storage with the phone's page, so the link has to work by
  // itself.
  const resetContext = await browser.newContext();
  const resetPage = await resetContext.newPage();
  await resetPage.goto(link);
  await resetPage.locator("#password").fill("brand-new-pass");
  await resetPage.locator("#save").click();
  // The confirmation must show before the context closes, or closing could cut the save off.
  await expect(resetPage.locator("#message.ok")).toBeVisible();
  await resetContext.close();

  // " go back" pushes a new login page, where the new password works.
  await page.getByRole("button", { name: "go back" }).tap();
  await field(page, "Enter your Email").fill(member.email);
  await field(page, "Enter your Password").fill("brand-new-pass");
  await page.getByRole("button", { name: "Continue" }).tap();
  await expect(snackBar(page, "success")).toBeVisible();
  await expect(page.getByRole("tab", { name: "home" })).toBeVisible();
});

test("a dropped connection during the reset request shows its failure and ends the waiting", async ({
  openPhone,
  outbox,
}) => {
  const page = await openPhone();
  await page.getByRole("button", { name: "Sign In." }).tap();
  await page.getByRole("button", { name: "Forgort Password ?" }).tap();
  // Set before the tap, since a route catches only later requests. The abort happens in the
  // browser, so the server never sees the request and the outbox can be read once, without
  // polling.
  await page.route("**/api/auth/reset", (route) => route.abort("connectionreset"));
  await field(page, "Enter your Email").fill("someone@example.com");
  await page.getByRole("button", { name: "Continue" }).tap();
  await expect(page.locator("ion-toast .toast-message")).toBeVisible();
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Continue" })).toBeVisible();
  expect(await outbox()).toHaveLength(0);
});

test("a refused reset request shows nothing further", async ({ openPhone, kestrio }) => {
  const page = await openPhone();
  await page.getByRole("button", { name: "Sign In." }).tap();
  await page.getByRole("button", { name: "Forgort Password ?" }).tap();
  // Use up this address's reset requests, so that the server refuses the page's request.
  for (let i = 0; i < 30; i++) {
    // A refusal does not throw here, so the loop runs through x0 to x29 even once the limit is
    // reached.
    await page.request.post(`${kestrio.url}/api/auth/reset`, { data: { email: `x${i}@example.com` } });
  }
  // Listening starts before the tap, without await, so that a quick answer is not missed.
  const refused = page.waitForResponse((r) => r.url().endsWith("/api/auth/reset") && r.status() >= 400);
  await field(page, "Enter your Email").fill("someone@example.com");
  await page.getByRole("button", { name: "Continue" }).tap();
  // Counts of zero pass at once on an idle page, so they mean something only after the refusal has
  // arrived.
  await refused;
  await expect(page.getByRole("button", { name: "Continue" })).toBeVisible();
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  await expect(page.locator("ion-toast")).toHaveCount(0);
});
