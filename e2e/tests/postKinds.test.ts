// Each of the six commentable kinds through the family's shared screens, in a real browser:
// its composer publishes, its card shows its own lines, like colour rule, report collection,
// delete texts, comment page and photo view. The kinds' feed pages come later, so the family is
// drawn by a small test page of the app's own components (app/test/postCards.html) on Vite's
// dev server, against a real kestrio server.
import type { Locator } from "@playwright/test";
import { serveAppTestPage } from "./appTestPage";
import { expect, PHOTOS, pickPhoto, snackBar, test } from "./fixtures";
import { renderedText, storedDocs } from "./postSupport";

const postCards = serveAppTestPage("test/postCards.html");

type Kind = {
  kind: string;
  collection: string;
  title: string;
  hint: string;
  photo: boolean;
  tipTitle?: boolean;
  /** classes of the like button while not liked / liked */
  likeColour: [string, string];
  deleteTitle: string;
  deleteText: string;
  report: string;
  comments: string;
  view?: "accent" | "plain";
  /** a line only this kind's card shows */
  shows: string;
};

const KINDS: Kind[] = [
  {
    kind: "social",
    collection: "social posts",
    title: "Create Social post",
    hint: "Write something ? ",
    photo: true,
    likeColour: ["grey", "grey"],
    deleteTitle: "Delete your post",
    deleteText: "Are  you sure you want to delete this post?",
    report: "Report social post",
    comments: "social comments",
    view: "accent",
    shows: "Works",
  },
  {
    kind: "pen",
    collection: "pen posts",
    title: "Create Pen post",
    hint: "School / College / University / Institute / Education plartform / Youtube Channel ",
    photo: true,
    likeColour: ["grey", "grey"],
    deleteTitle: "Delete your  post",
    deleteText: "Are  you sure you want to delete this post?",
    report: "Report pen post",
    comments: "pen comments",
    view: "accent",
    shows: "Germany",
  },
  {
    kind: "tips",
    collection: "tips posts",
    title: "Create Tips post",
    hint: "Share tips with other / Anything about yor field specialized ? ",
    photo: false,
    tipTitle: true,
    likeColour: ["blue", "grey"],
    deleteTitle: "Delete your  post",
    deleteText: "Are  you sure you want to delete this  post?",
    report: "Report tip post",
    comments: "tip comments",
    shows: "Carpentry",
  },
  {
    kind: "skills",
    collection: "skills posts",
    title: "Create Skill post",
    hint: "Share your work that you have done ? ",
    photo: true,
    likeColour: ["blue", "grey"],
    deleteTitle: "Delete your  post",
    deleteText: "Are  you sure you want to delete this  post?",
    report: "Report skills post",
    comments: "skills comments",
    view: "plain",
    shows: "Works",
  },
  {
    kind: "opp",
    collection: "opp posts",
    title: "Create Opportunity post",
    hint: "Share oppurtunities with other / ways of making extra money ? ",
    photo: true,
    likeColour: ["grey", "grey"],
    deleteTitle: "Delete your  post",
    deleteText: "Are  you sure you want to delete this  post?",
    report: "Report opp post",
    comments: "opp comments",
    view: "accent",
    shows: "Works",
  },
  {
    kind: "findjob",
    collection: "findjob posts",
    title: "Create Find job post",
    hint: "Find job... let people know that your looking for job ? ",
    photo: false,
    likeColour: ["grey", "grey"],
    deleteTitle: "Delete your  post",
    deleteText: "Are  you sure you want to delete this  post?",
    report: "Report find post",
    comments: "findjob comments",
    shows: "Carpentry",
  },
];

/**
 * An empty composer input is as tall as its hint needs (the height it has with the hint typed
 * in, which then fits without scrolling); typing stops at the limit, and the input grows to at
 * most `lines` lines.
 */
async function expectInputFits(input: Locator, hint: string, limit: number, lines: number) {
  const box = () => input.evaluate((e) => ({ height: e.clientHeight, content: e.scrollHeight }));
  // The sheet may still be settling when it opens (its width decides the lines), so each
  // measurement waits for the input to reach its size rather than reading it once.
  await input.fill(hint);
  await expect.poll(async () => (await box()).content <= (await box()).height).toBe(true);
  const withHint = await box();
  await input.fill("");
  await expect.poll(async () => (await box()).height).toBe(withHint.height);
  const empty = await box();
  const tooLong = "a\n".repeat(limit);
  await input.fill(tooLong);
  await expect(input).toHaveValue(tooLong.slice(0, limit));
  const lineHeight = await input.evaluate((e) => Number.parseFloat(getComputedStyle(e).lineHeight));
  // The lines drawn: the input's box less the padding that only widens its tap area to 24 px.
  const linesHeight = () =>
    input.evaluate((e) => {
      const style = getComputedStyle(e);
      const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
      return e.getBoundingClientRect().height - padding;
    });
  await expect.poll(linesHeight).toBeCloseTo(lines * lineHeight, 1);
  await input.fill("");
  await expect.poll(box).toEqual(empty);
}

for (const k of KINDS) {
  test(`${k.kind}: compose, card, like colour, comment, photo, report, delete`, async ({
    browser,
    kestrio,
    signUpMember,
  }) => {
    const member = await signUpMember();
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const query = new URLSearchParams({
      server: kestrio.url,
      email: member.email,
      password: member.password,
      kind: k.kind,
    });
    await page.goto(postCards(String(query)));
    await expect(page.getByText("There no post", { exact: true })).toBeVisible({ timeout: 60_000 });

    // Compose. A photo kind refuses to post without a photo, and keeps the typed text.
    await page.getByRole("button", { name: "Create post" }).tap();
    await expect(page.locator(".composer-title")).toHaveText(k.title);
    const description = page.getByPlaceholder(k.hint, { exact: true });
    // The empty inputs show their whole hint, and grow with the text up to their line limit.
    const inputs = [{ input: description, hint: k.hint, limit: 200, lines: 4 }];
    if (k.tipTitle)
      inputs.push({ input: page.getByPlaceholder("Title ", { exact: true }), hint: "Title ", limit: 30, lines: 2 });
    for (const { input, hint, limit, lines } of inputs) await expectInputFits(input, hint, limit, lines);
    await description.fill(`A ${k.kind} post`);
    if (k.photo) {
      await page.getByRole("button", { name: "Post", exact: true }).tap();
      await expect(snackBar(page, "Please choose a photo first")).toBeVisible();
      await expect(description).toHaveValue(`A ${k.kind} post`);
      await expect(page.locator("ion-progress-bar")).toHaveCount(0);
      await page.getByRole("button", { name: "Choose photo" }).tap();
      await pickPhoto(page, page.getByRole("button", { name: "Choose from Gallery" }), PHOTOS.red);
      await expect(page.locator(".composer-photo")).toBeVisible();
    } else {
      await expect(page.getByRole("button", { name: "Choose photo" })).toHaveCount(0);
    }
    if (k.tipTitle) await page.getByPlaceholder("Title ", { exact: true }).fill("Measure twice");
    await page.getByRole("button", { name: "Post", exact: true }).tap();
    await expect(snackBar(page, "Posted!")).toBeVisible();
    await expect(page.locator(".composer")).toHaveCount(0);
    // Opened again, the composer starts empty.
    await page.getByRole("button", { name: "Create post" }).tap();
    await expect(page.getByPlaceholder(k.hint, { exact: true })).toHaveValue("");
    await expect(page.locator(".composer-photo")).toHaveCount(0);
    await page.getByRole("button", { name: "Back" }).tap();
    await expect(page.locator(".composer")).toHaveCount(0);

    // The card: its own lines, then the like colour rule.
    const card = page.locator(`article.post-card.kind-${k.kind}`);
    await expect(card).toContainText(`A ${k.kind} post`);
    await expect(card).toContainText(k.shows);
    if (k.tipTitle) await expect(card.locator(".post-title")).toHaveText("Measure twice");
    await expect(card.getByRole("button", { name: "View photo" })).toHaveCount(k.photo ? 1 : 0);
    const like = card.getByRole("button", { name: "Like" });
    await expect(like).toHaveClass(new RegExp(`\\b${k.likeColour[0]}\\b`));
    await like.tap();
    await expect(card.locator(".like-count")).toHaveText("1");
    await expect(like).toHaveClass(new RegExp(`\\b${k.likeColour[1]}\\b`));

    // Comment page of the kind.
    await card.getByRole("button", { name: "Comment" }).tap();
    await expect(page.locator(".comment-strip")).toHaveText("......");
    await page.getByPlaceholder("Write something .... ", { exact: true }).fill("Nice one");
    await page.getByRole("button", { name: "Post", exact: true }).tap();
    await expect(page.locator(".comment-card")).toContainText("Nice one");
    await page.getByRole("button", { name: "Back" }).tap();
    await expect(page.locator(".comment-page")).toHaveCount(0);
    const postId = (await storedDocs(kestrio, k.collection))[0]!.id;
    expect(await storedDocs(kestrio, `${k.collection}/${postId}/${k.comments}`)).toHaveLength(1);

    // Photo view of the kind.
    if (k.view) {
      await card.getByRole("button", { name: "View photo" }).tap();
      await expect(page.locator(".post-view-title")).toHaveText("View");
      await expect(page.locator(".post-view")).toHaveClass(new RegExp(`\\b${k.view}\\b`));
      await expect
        .poll(() => page.locator(".post-view-photo").evaluate((i: HTMLImageElement) => i.naturalWidth))
        .toBe(1);
      // A photo narrower than the screen is drawn at its own size.
      await expect
        .poll(() => page.locator(".post-view-photo").evaluate((i) => i.getBoundingClientRect().width))
        .toBe(1);
      await page.getByRole("button", { name: "Back" }).tap();
      await expect(page.locator(".post-view")).toHaveCount(0);
    }

    // Report into the kind's own collection.
    await card.getByRole("button", { name: "Report" }).tap();
    await expect(snackBar(page, "Succesful Reported!")).toBeVisible();
    await expect(card.getByRole("button", { name: "Report" })).toBeDisabled();
    await expect.poll(async () => (await storedDocs(kestrio, k.report)).map((r) => r.data)).toEqual([{ key: postId }]);

    // Delete with the kind's own texts.
    await card.getByRole("button", { name: "Delete" }).tap();
    const dialog = page.getByRole("alertdialog");
    // As rendered, double blanks included.
    await expect.poll(() => renderedText(dialog.locator(".kestrio-dialog-title"))).toBe(k.deleteTitle);
    await expect.poll(() => renderedText(dialog.locator(".delete-post-text"))).toBe(k.deleteText);
    await dialog.getByRole("button", { name: "Delete" }).tap();
    await expect(card).toHaveCount(0);
    await expect(page.getByText("There no post", { exact: true })).toBeVisible();
    await context.close();
  });
}
