// The feed's drawing, on a small test page of the app's own feed (app/test/feedRenders.html)
// on Vite's dev server against a real kestrio server: a like on one post redraws that post's
// card only, in a short list and in a long one; a long feed keeps only the cards near the
// screen in the document while it is scrolled to its end, and a post added live shows there;
// cards measured as they come in do not move what the screen shows.
import { arrayUnion, createClient, Timestamp } from "@kestrio/client";
import type { Page } from "@playwright/test";
import { WebSocket } from "ws";
import { serveAppTestPage } from "./appTestPage";
import { expect, type Kestrio, type Member, PHOTOS, test } from "./fixtures";
import { card } from "./postSupport";

const feedRenders = serveAppTestPage("test/feedRenders.html");

const postId = (i: number) => `post-${String(i).padStart(4, "0")}`;
const text = (i: number) => `Feed post number ${i}.`;

/** `count` social posts of `member` (oldest first: post 0 at the top), written through the client library. */
async function seedPosts(kestrio: Kestrio, member: Member, count: number, from = 0): Promise<void> {
  const client = await createClient({ url: kestrio.url, WebSocket });
  try {
    await client.auth.signIn(member.email, member.password);
    const postUrl = await client.files.upload(["social posts", member.uid, `photo-${from}`], PHOTOS.red.buffer);
    const writes: Promise<unknown>[] = [];
    for (let i = from; i < from + count; i++) {
      writes.push(
        client.store.doc(`social posts/${postId(i)}`).set({
          description: text(i),
          uid: member.uid,
          name: member.name,
          likes: [],
          email: member.email,
          sociolizingpostId: postId(i),
          datePublished: Timestamp.fromMillis(1_700_000_000_000 + i * 1000),
          postUrl,
          photoUrl: "",
          country: member.country,
          workingname: member.workingname,
        }),
      );
    }
    await Promise.all(writes);
  } finally {
    await client.close();
  }
}

async function openFeed(page: Page, kestrio: Kestrio, member: Member): Promise<void> {
  const query = new URLSearchParams({ server: kestrio.url, email: member.email, password: member.password });
  await page.goto(feedRenders(query.toString()));
  await expect(card(page, text(0))).toBeVisible({ timeout: 60_000 });
}

const renders = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { cardRenders: Record<string, number> }).cardRenders }));

for (const size of [5, 150]) {
  test(`a like on one post of ${size} redraws that post's card only`, async ({ browser, kestrio, signUpMember }) => {
    const author = await signUpMember();
    const liker = await signUpMember();
    await seedPosts(kestrio, author, size);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await openFeed(page, kestrio, author);
    const before = await renders(page);
    const client = await createClient({ url: kestrio.url, WebSocket });
    await client.auth.signIn(liker.email, liker.password);
    await client.store.doc(`social posts/${postId(0)}`).update({ likes: arrayUnion(liker.uid) });
    await client.close();
    await expect(card(page, text(0)).getByText("1 like", { exact: true })).toBeAttached();
    const after = await renders(page);
    expect(after[postId(0)]).toBeGreaterThan(before[postId(0)] ?? 0);
    const others = (r: Record<string, number>) => Object.entries(r).filter(([id]) => id !== postId(0));
    expect(others(after)).toEqual(others(before));
    await context.close();
  });
}

test("a long feed keeps only the cards near the screen while it is scrolled to its end; a post added at the end shows there", async ({
  browser,
  kestrio,
  signUpMember,
}) => {
  const size = 300;
  const author = await signUpMember();
  await seedPosts(kestrio, author, size);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await openFeed(page, kestrio, author);
  const cards = page.locator("article.post-card");
  expect(await cards.count()).toBeLessThan(15);
  // one screen at a time down to the end, noting the most cards in the document on the way
  let most = 0;
  for (let step = 0; step < size * 2; step++) {
    const atEnd = await page.evaluate(async () => {
      const content = document.querySelector("ion-content.feed-renders") as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
        scrollToBottom(): Promise<void>;
      };
      const el = await content.getScrollElement();
      el.scrollTop += el.clientHeight;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    });
    most = Math.max(most, await cards.count());
    if (atEnd && (await card(page, text(size - 1)).count()) > 0) break;
  }
  await expect(card(page, text(size - 1))).toBeVisible();
  expect(most).toBeLessThan(20);
  await expect(card(page, text(0))).toHaveCount(0);

  await seedPosts(kestrio, author, 1, size);
  await page.evaluate(async () => {
    const content = document.querySelector("ion-content.feed-renders") as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
      scrollToBottom(): Promise<void>;
    };
    await content.scrollToBottom();
  });
  await expect(card(page, text(size))).toBeVisible();
  expect(await cards.count()).toBeLessThan(20);
  await context.close();
});

test("scrolling up a long feed from its middle moves what the screen shows by as much as was scrolled, while the cards coming in are measured", async ({
  browser,
  kestrio,
  signUpMember,
}) => {
  const size = 200;
  const author = await signUpMember();
  await seedPosts(kestrio, author, size);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await openFeed(page, kestrio, author);
  /** scrolls the feed by `by` pixels and returns, two frames later, where each card drawn starts on the screen */
  const scrollBy = (by: number | "middle") =>
    page.evaluate(async (by) => {
      const content = document.querySelector("ion-content.feed-renders") as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const el = await content.getScrollElement();
      if (by === "middle") el.scrollTop = el.scrollHeight / 2;
      else el.scrollTop += by;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const tops: Record<string, number> = {};
      for (const c of document.querySelectorAll<HTMLElement>("article.post-card")) {
        const text = c.textContent?.match(/Feed post number \d+\./)?.[0];
        if (text) tops[text] = c.getBoundingClientRect().top;
      }
      return { tops, screen: el.clientHeight };
    }, by);
  let { tops, screen } = await scrollBy("middle");
  for (let step = 0; step < 6; step++) {
    const up = Math.round(screen / 2);
    const next = await scrollBy(-up);
    const shown = Object.entries(tops).filter(([, top]) => top >= 0 && top < screen - up);
    expect(shown.length).toBeGreaterThan(0);
    for (const [text, top] of shown) expect(Math.abs((next.tops[text] ?? Number.NaN) - (top + up))).toBeLessThan(1.5);
    tops = next.tops;
  }
  await context.close();
});
