// Moderation with three members and an operator, each on a phone: reports reach the operator's
// queue live; Remove post, Block member and Unblock reach the members' open apps at once;
// with HIDE_AFTER_REPORTS=2 a post is hidden after its second distinct reporter.
import { createClient } from "@kestrio/client";
import type { Page } from "@playwright/test";
import { WebSocket } from "ws";
import { shot } from "./atRest";
import { expect, snackBar, test } from "./fixtures";
import { makeOperator, openOwnProfile, openReports } from "./moderationSupport";
import { card, seedSocialPost, storedDocs } from "./postSupport";

const shotOf = (page: Page, name: string) => shot(page, `${name}.png`);

/**
 * Waiting for the snack bar keeps the next step from starting before the app has announced the
 * report. Its text is matched as the app spells it.
 */
async function report(page: Page, text: string) {
  await card(page, text).getByRole("button", { name: "Report" }).tap();
  await expect(snackBar(page, "Succesful Reported!")).toBeVisible();
}

/** Confirms an action of the open entry with a reason; screenshots the confirmation. */
async function confirm(page: Page, action: string, reason: string, name: string) {
  // The same action name is on a button of the entry and on one in the dialog, so each tap is
  // limited to its own container.
  await page.locator(".report-actions").getByRole("button", { name: action, exact: true }).tap();
  const dialog = page.getByRole("dialog", { name: `${action}?` });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel("Reason").fill(reason);
  await shotOf(page, `confirm-${name}`);
  await dialog.getByRole("button", { name: action, exact: true }).tap();
  // Waits for the dialog to go, so that callers carry on with the entry or the queue uncovered.
  await expect(dialog).toHaveCount(0);
}

test("two reports reach the operator's queue live; Remove post takes it from the feeds and its photo", async ({
  kestrio,
  openPhone,
  signUpMember,
}) => {
  const ama = await signUpMember({ name: "Ama Mensah" });
  const kofi = await signUpMember({ name: "Kofi Boateng" });
  const efua = await signUpMember({ name: "Efua Owusu" });
  const op = await signUpMember({ name: "Olu Operator" });
  await makeOperator(kestrio, op);
  const postId = await seedSocialPost(kestrio, ama, "Cheap tools, pay upfront");
  // Index 0 relies on the post just seeded being the only one in the collection. The address is
  // noted before the removal so that it can be requested again afterwards.
  const photo = String((await storedDocs(kestrio, "social posts"))[0]?.data.postUrl);

  const opPhone = await openPhone({ member: op });
  await openReports(opPhone);
  // The queue is open and empty before anyone reports, and it is not reloaded, so the row expected
  // below can only arrive live.
  await expect(opPhone.getByText("No open reports.")).toBeVisible();

  const kofiPhone = await openPhone({ member: kofi });
  const efuaPhone = await openPhone({ member: efua });
  await report(kofiPhone, "Cheap tools, pay upfront");
  await report(efuaPhone, "Cheap tools, pay upfront");

  // Both reports have to share one row, as the text check fails if the locator matches two.
  const row = opPhone.locator(`.reports-row[data-post-id="${postId}"]`);
  await expect(row.locator(".reports-row-reporters")).toHaveText("2 reporters");
  await expect(row).toContainText("social");
  await expect(row).toContainText("Ama Mensah");
  await expect(row).toContainText("Cheap tools, pay upfront");
  await expect(row.locator("img")).toHaveAttribute("src", /w=160/);
  await shotOf(opPhone, "queue");

  await row.getByRole("button").tap();
  const entry = opPhone.getByTestId("report-entry");
  await expect(entry.locator("article.post-card")).toContainText("Cheap tools, pay upfront");
  await expect(entry).toContainText("No comments.");
  await shotOf(opPhone, "entry");

  // The 200 before the removal gives the later 404 its meaning: without it, a wrong address would
  // pass as a deleted photo.
  expect((await opPhone.request.get(photo)).status()).toBe(200);
  await confirm(opPhone, "Remove post", "Scam: asks for payment first", "remove");
  await expect(card(kofiPhone, "Cheap tools, pay upfront")).toHaveCount(0);
  await expect(card(efuaPhone, "Cheap tools, pay upfront")).toHaveCount(0);
  // This request is made once and not retried, so the photo has to be gone by the time the card
  // has left both feeds.
  expect((await opPhone.request.get(photo)).status()).toBe(404);
  // Removing the post also settles its reports: the queue is empty without a Dismiss.
  await expect(opPhone.getByText("No open reports.")).toBeVisible();

  // the author sees on the own profile that the post was removed, and why
  const amaPhone = await openPhone({ member: ama });
  await openOwnProfile(amaPhone);
  await expect(amaPhone.locator(".moderation-notice")).toContainText("Scam: asks for payment first");
  // An absent button would also be reported while the profile is still loading, so this comes
  // after the notice has been seen.
  await expect(amaPhone.getByRole("button", { name: "Reports", exact: true })).toHaveCount(0);
  await shotOf(amaPhone, "author-notice");
});

test("Block member signs the member's open app out and refuses sign-in; Unblock brings the posts back", async ({
  kestrio,
  openPhone,
  signUpMember,
}) => {
  const ama = await signUpMember({ name: "Ama Mensah" });
  const kofi = await signUpMember({ name: "Kofi Boateng" });
  const op = await signUpMember({ name: "Olu Operator" });
  await makeOperator(kestrio, op);
  await seedSocialPost(kestrio, ama, "Abusive words here");

  const amaPhone = await openPhone({ member: ama });
  // Seeing the card first proves that this phone was signed in, so the missing home tab after the
  // block means that the app left the signed-in screens.
  await expect(card(amaPhone, "Abusive words here")).toBeVisible();
  const kofiPhone = await openPhone({ member: kofi });
  await report(kofiPhone, "Abusive words here");

  const opPhone = await openPhone({ member: op });
  await openReports(opPhone);
  await opPhone.locator(".reports-row").first().getByRole("button").tap();
  await confirm(opPhone, "Block member", "Insults other members", "block");

  await expect(amaPhone.getByRole("tab", { name: "home" })).toHaveCount(0);
  await expect(card(kofiPhone, "Abusive words here")).toHaveCount(0);
  // Signing in through the library, past the app's screens, shows that the refusal does not depend
  // on the app.
  const client = await createClient({ url: kestrio.url, WebSocket });
  await expect(client.auth.signIn(ama.email, ama.password)).rejects.toThrow(
    "This account has been blocked by the moderators.",
  );

  // Blocking leaves the entry open, so its actions can be used again without returning to the
  // queue.
  await confirm(opPhone, "Unblock", "Apologised", "unblock");
  await expect(card(kofiPhone, "Abusive words here")).toBeVisible();
  // The client that was refused is used again; a rejection here would fail the test.
  await client.auth.signIn(ama.email, ama.password);
  await client.close();

  // Neither Block member nor Unblock settles the report, so it takes a Dismiss to empty the queue.
  await confirm(opPhone, "Dismiss", "Settled", "dismiss");
  await expect(opPhone.getByText("No open reports.")).toBeVisible();
});

test.describe("with HIDE_AFTER_REPORTS=2", () => {
  // Set inside the describe block so that the threshold applies to this test alone and the ones
  // above keep the fixture's own setting.
  test.use({ kestrioSettings: { hideAfterReports: 2 } });

  test("a post is hidden after its second distinct reporter, not after one reporter twice", async ({
    kestrio,
    openPhone,
    signUpMember,
  }) => {
    const ama = await signUpMember({ name: "Ama Mensah" });
    const kofi = await signUpMember({ name: "Kofi Boateng" });
    const efua = await signUpMember({ name: "Efua Owusu" });
    const postId = await seedSocialPost(kestrio, ama, "Questionable offer");
    const efuaPhone = await openPhone({ member: efua });
    await expect(card(efuaPhone, "Questionable offer")).toBeVisible();

    // the same member twice (the app allows one report per card; the library does not stop a second)
    const client = await createClient({ url: kestrio.url, WebSocket });
    await client.auth.signIn(kofi.email, kofi.password);
    // Both reports are added under one sign-in, making two stored documents but a single reporter.
    for (let i = 0; i < 2; i++) await client.store.collection("Report social post").add({ key: postId });
    await client.close();
    // Without this wait, the card could still be visible only because the reports had not yet been
    // stored.
    await expect.poll(async () => (await storedDocs(kestrio, "Report social post")).length).toBe(2);
    await expect(card(efuaPhone, "Questionable offer")).toBeVisible();

    // This makes three reports from two distinct reporters, which reaches the threshold of 2. The
    // card then leaves the phone that sent the last report.
    await report(efuaPhone, "Questionable offer");
    await expect(card(efuaPhone, "Questionable offer")).toHaveCount(0);

    const amaPhone = await openPhone({ member: ama });
    await openOwnProfile(amaPhone);
    await expect(amaPhone.locator(".moderation-notice")).toContainText("is under review");
  });
});
