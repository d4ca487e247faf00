// Notifications between two members on two phones: a comment and an application by one member
// reach the other's bell live, the sheet lists them newest first and opens what each is about,
// opening it marks them read; a link naming an entry opens it at start; the service worker shows
// a push and a tap on it opens the entry in the running app; the one offer of phone
// notifications after a first publication.
import { expectAccessible } from "./a11y";
import { shot } from "./atRest";
import { expect, test } from "./fixtures";
import { jobCard, openJobBoard, publishJobOffer } from "./jobSupport";
import { recordLaunchedLinks } from "./launchedLinks";
import { card, publishSocialPost, seedSocialPost, storedDocs } from "./postSupport";

test("a comment and an application reach the author's bell; the sheet opens them and marks them read", async ({
  kestrio,
  openPhone,
  signUpMember,
}, testInfo) => {
  const ama = await signUpMember({ name: "Ama Mensah" });
  const kofi = await signUpMember({ name: "Kofi Boateng" });
  const postId = await seedSocialPost(kestrio, ama, "Fresh gate, welded today");
  const phoneA = await openPhone({ member: ama });
  const phoneB = await openPhone({ member: kofi });

  // Nothing yet: the bell has no count, and its sheet says so.
  const header = phoneA.locator(".feed-page-home .feed-page-header");
  const bell = header.locator(".notification-bell");
  await expect(bell).toHaveAccessibleName("Notifications");
  await expect(bell.locator(".notification-badge")).toHaveCount(0);
  await bell.tap();
  const sheet = phoneA.locator(".notifications-page");
  await expect(sheet.getByRole("heading", { name: "Notifications" })).toBeVisible();
  await expect(sheet.locator(".notifications-empty")).toHaveText(
    "Nothing new yet. Comments, likes and applicants show up here.",
  );
  await shot(phoneA, testInfo.outputPath("sheet-empty.png"));
  await sheet.getByRole("button", { name: "Back" }).tap();
  await expect(sheet).toHaveCount(0);
  // The other pages' headers have no bell.
  await expect(phoneA.locator(".notification-bell")).toHaveCount(1);

  // Kofi comments on Ama's post: her bell counts it, without a reload.
  await card(phoneB, "Fresh gate, welded today").getByRole("button", { name: "Comment" }).tap();
  const inputB = phoneB.getByPlaceholder("Write something .... ", { exact: true });
  await inputB.fill("Clean welds!");
  await phoneB.getByRole("button", { name: "Post", exact: true }).tap();
  await expect(inputB).toHaveValue("");
  await phoneB.locator(".comment-page").getByRole("button", { name: "Back" }).tap();
  await expect(bell).toHaveAccessibleName("1 unread notification");
  await expect(bell.locator(".notification-badge")).toHaveText("1");
  await shot(header, testInfo.outputPath("bell-1.png"));

  // The sheet names Kofi and what he wrote, marked new; opening it marked the entry read.
  await bell.tap();
  const lines = sheet.locator(".notification-line");
  await expect(lines).toHaveCount(1);
  await expect(lines.first().locator(".notification-text")).toHaveText("Kofi Boateng commented: Clean welds!");
  await expect(lines.first()).toHaveClass(/unread/);
  await expect(lines.first().locator(".notification-time")).toHaveText("Just now");
  await shot(phoneA, testInfo.outputPath("sheet-comment.png"));
  await expectAccessible(phoneA, "notifications sheet");
  const entries = `users/${ama.uid}/notifications`;
  await expect(async () =>
    expect((await storedDocs(kestrio, entries)).map((e) => e.data.read)).toEqual([true]),
  ).toPass();

  // A tap lands on the post's comment page; back on the feed the count is gone.
  await lines.first().tap();
  await expect(sheet).toHaveCount(0);
  await expect(phoneA.getByRole("heading", { name: "Comments" })).toBeVisible();
  await expect(phoneA.locator(".comment-card", { hasText: "Clean welds!" })).toBeVisible();
  await phoneA.locator(".comment-page").getByRole("button", { name: "Back" }).tap();
  await expect(bell).toHaveAccessibleName("Notifications");
  await expect(bell.locator(".notification-badge")).toHaveCount(0);

  // Kofi applies to Ama's offer: her entry names him and the offer, above the comment's.
  await openJobBoard(phoneA, "Jobs");
  await publishJobOffer(phoneA, { title: "Welder needed", description: "Gates and railings" });
  await openJobBoard(phoneB, "Jobs");
  await recordLaunchedLinks(phoneB);
  await jobCard(phoneB, "Welder needed").getByRole("button", { name: "View", exact: true }).tap();
  await phoneB.locator(".job-details").getByRole("button", { name: "Apply", exact: true }).tap();
  await expect(phoneB.locator(".job-details")).toHaveCount(0);
  await phoneA.getByRole("tab", { name: "home", exact: true }).tap();
  await expect(bell).toHaveAccessibleName("1 unread notification");
  await bell.tap();
  await expect(lines.locator(".notification-text")).toHaveText([
    "Kofi Boateng applied to Welder needed",
    "Kofi Boateng commented: Clean welds!",
  ]);
  await expect(lines.nth(0)).toHaveClass(/unread/);
  await expect(lines.nth(1)).not.toHaveClass(/unread/);
  await shot(phoneA, testInfo.outputPath("sheet-two.png"));
  // The application opens the offer's details sheet.
  await lines.nth(0).tap();
  const details = phoneA.locator(".job-details");
  await expect(details).toContainText("Welder needed");
  await expect(details.locator(".job-details-count")).toHaveText("1");
  await details.getByRole("button", { name: "Back" }).tap();
  await expect(bell).toHaveAccessibleName("Notifications");

  // The push message's link opens the entry on a phone started from it.
  const comment = (await storedDocs(kestrio, entries)).find((e) => e.data.type === "comment");
  expect(comment?.data.postId).toBe(postId);
  const started = await openPhone({ member: ama, path: `/?notification=${comment?.id}` });
  await expect(started.getByRole("heading", { name: "Comments" })).toBeVisible();
  await expect(started.locator(".comment-card", { hasText: "Clean welds!" })).toBeVisible();
  expect(new URL(started.url()).search).toBe("");
});

test("the service worker shows a push; a tap on it opens the entry in the running app", async ({
  kestrio,
  openPhone,
  signUpMember,
}, testInfo) => {
  const ama = await signUpMember({ name: "Ama Mensah" });
  const kofi = await signUpMember({ name: "Kofi Boateng" });
  await seedSocialPost(kestrio, ama, "New roof beams");
  const phoneA = await openPhone({ member: ama });
  const phoneB = await openPhone({ member: kofi });
  await card(phoneB, "New roof beams").getByRole("button", { name: "Comment" }).tap();
  await phoneB.getByPlaceholder("Write something .... ", { exact: true }).fill("Solid work");
  await phoneB.getByRole("button", { name: "Post", exact: true }).tap();
  const bell = phoneA.locator(".notification-bell");
  await expect(bell).toHaveAccessibleName("1 unread notification");
  const [entry] = await storedDocs(kestrio, `users/${ama.uid}/notifications`);
  if (!entry) throw new Error("no entry");

  // The push as the server sends it, delivered to the app's own service worker.
  await phoneA.context().grantPermissions(["notifications"]);
  const worker = await expect
    .poll(() => phoneA.context().serviceWorkers()[0])
    .toBeTruthy()
    .then(() => phoneA.context().serviceWorkers()[0]!);
  const payload = {
    title: "kestrio",
    body: "Kofi Boateng commented: Solid work",
    url: `/?notification=${entry.id}`,
    tag: entry.id,
  };
  const shown = await worker.evaluate(async (message) => {
    const sw = self as unknown as {
      registration: { getNotifications(): Promise<{ title: string; body: string; tag: string; data: unknown }[]> };
      dispatchEvent(e: Event): boolean;
    };
    const PushEventOf = (self as unknown as { PushEvent: new (type: string, init: object) => Event }).PushEvent;
    sw.dispatchEvent(new PushEventOf("push", { data: JSON.stringify(message) }));
    for (let i = 0; i < 100; i++) {
      const found = await sw.registration.getNotifications();
      if (found.length > 0) return found.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
      await new Promise((r) => setTimeout(r, 50));
    }
    return [];
  }, payload);
  expect(shown).toEqual([{ title: "kestrio", body: payload.body, tag: entry.id, data: { url: payload.url } }]);

  // A tap on it: the open app shows the comment page of the post.
  await worker.evaluate(async () => {
    const sw = self as unknown as {
      registration: { getNotifications(): Promise<Notification[]> };
      dispatchEvent(e: Event): boolean;
    };
    const NotificationEventOf = (self as unknown as { NotificationEvent: new (type: string, init: object) => Event })
      .NotificationEvent;
    const [notification] = await sw.registration.getNotifications();
    sw.dispatchEvent(new NotificationEventOf("notificationclick", { notification }));
  });
  await expect(phoneA.getByRole("heading", { name: "Comments" })).toBeVisible();
  await expect(phoneA.locator(".comment-card", { hasText: "Solid work" })).toBeVisible();
  await expect(async () =>
    expect((await storedDocs(kestrio, `users/${ama.uid}/notifications`)).map((e) => e.data.read)).toEqual([true]),
  ).toPass();
  await shot(phoneA, testInfo.outputPath("opened-from-push.png"));
});

test("a first post offers phone notifications once on the device; the own profile has the switches", async ({
  kestrio,
  openPhone,
  signUpMember,
}, testInfo) => {
  const ama = await signUpMember({ name: "Ama Mensah" });
  const phone = await openPhone({ member: ama, pushOffer: true });
  // Never at start-up.
  const offer = phone.getByRole("dialog", { name: "Know when someone answers?" });
  await expect(phone.getByRole("tab", { name: "home", exact: true })).toBeVisible();
  await expect(offer).toHaveCount(0);

  await publishSocialPost(phone, "First gate");
  await expect(offer).toBeVisible();
  await expect(offer).toContainText("We can tell you on this phone when someone comments, likes or applies.");
  await shot(phone, testInfo.outputPath("offer.png"));
  await expectAccessible(phone, "phone notifications offer");
  await offer.getByRole("button", { name: "Not now" }).tap();
  await expect(offer).toHaveCount(0);

  // The second post, and a new start on the same device, offer nothing more.
  await publishSocialPost(phone, "Second gate");
  await phone.reload();
  await publishSocialPost(phone, "Third gate");
  await expect(card(phone, "Third gate")).toBeVisible();
  await expect(offer).toHaveCount(0);

  // The own profile: "Notify me on this phone", off until the member turns it on.
  await phone.getByRole("button", { name: "My profile" }).tap();
  const settings = phone.getByRole("region", { name: "Phone notifications" });
  const main = settings.getByRole("switch", { name: "Notify me on this phone" });
  await expect(main).toBeEnabled();
  await expect(main).not.toBeChecked();
  // What the member's phones are told about: all on until changed, kept for the member.
  await expect(settings.getByRole("switch")).toHaveCount(5);
  for (const name of ["Comments on my posts", "Likes on my posts", "Applicants to my job offers"])
    await expect(settings.getByRole("switch", { name })).toBeChecked();
  await settings.getByRole("switch", { name: "Likes on my posts" }).tap();
  await expect(settings.getByRole("switch", { name: "Likes on my posts" })).not.toBeChecked();
  await expect(async () =>
    expect(await storedDocs(kestrio, "notificationSettings")).toEqual([
      { id: ama.uid, data: { comments: true, likes: false, applicants: true, moderation: true } },
    ]),
  ).toPass();
  await shot(phone, testInfo.outputPath("profile-switches.png"));
  await expectAccessible(phone, "own profile with the notification switches");
});

test("moderation: the operator's entry opens the queue; the author's entry of a removed post opens the own profile", async ({
  kestrio,
  openPhone,
  signUpMember,
}, testInfo) => {
  const ama = await signUpMember({ name: "Ama Mensah" });
  const kofi = await signUpMember({ name: "Kofi Boateng" });
  const op = await signUpMember({ name: "Olu Operator" });
  expect(await kestrio.operatorCommand(["add", op.email])).toContain("is an operator");
  await seedSocialPost(kestrio, ama, "Cheap tools, pay upfront");
  const opPhone = await openPhone({ member: op });
  const amaPhone = await openPhone({ member: ama });
  const kofiPhone = await openPhone({ member: kofi });

  await card(kofiPhone, "Cheap tools, pay upfront").getByRole("button", { name: "Report" }).tap();
  const opBell = opPhone.locator(".notification-bell");
  await expect(opBell).toHaveAccessibleName("1 unread notification");
  await opBell.tap();
  const opLines = opPhone.locator(".notifications-page .notification-line");
  await expect(opLines.locator(".notification-text")).toHaveText(["A reported post is waiting in the queue"]);
  await opLines.first().tap();
  await expect(opPhone.getByRole("list", { name: "Reported posts" })).toBeAttached();
  await opPhone.locator(".reports-row").first().getByRole("button").tap();
  await opPhone.locator(".report-actions").getByRole("button", { name: "Remove post", exact: true }).tap();
  const dialog = opPhone.getByRole("dialog", { name: "Remove post?" });
  await dialog.getByLabel("Reason").fill("Scam: asks for payment first");
  await dialog.getByRole("button", { name: "Remove post", exact: true }).tap();
  await expect(dialog).toHaveCount(0);

  // Ama is told why, and the entry opens her own profile, the post being gone.
  const amaBell = amaPhone.locator(".notification-bell");
  await expect(amaBell).not.toHaveAccessibleName("Notifications");
  await amaBell.tap();
  const amaLines = amaPhone.locator(".notifications-page .notification-line");
  await expect(amaLines.first().locator(".notification-text")).toHaveText(
    "Your post was removed: Scam: asks for payment first",
  );
  await shot(amaPhone, testInfo.outputPath("sheet-removed.png"));
  await amaLines.first().tap();
  await expect(amaPhone.locator(".profile-page .moderation-notice")).toContainText("Scam: asks for payment first");
  await expect(amaPhone.getByRole("heading", { name: "Comments" })).toHaveCount(0);
});
