// The app on a phone without a network: a device (a persistent browser profile, closed and
// opened again as a member closes and reopens the app) shows what it kept, takes writes offline
// and sends each once when the network is back, and keeps nothing of a member who signed out.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient, type KestrioClient, Texts, Timestamp } from "@kestrio/client";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { v1 } from "uuid";
import { WebSocket } from "ws";
import { SocializingPostcomment } from "../../app/src/features/model/PostComments";
import {
  expect,
  field,
  type Member,
  PHONE,
  PHOTOS,
  pickPhoto,
  SESSION_KEY,
  sessionToken,
  snackBar,
  test,
} from "./fixtures";
import { card, seedSocialPost, storedDocs } from "./postSupport";

/**
 * The tests wait for this line to show and also for it to be gone, so it must match the app's
 * wording exactly. With a stale text the checks for a count of 0 would pass without proving
 * anything.
 */
const OFFLINE_LINE = "Offline — showing what you saw last";

/** A phone whose storage outlives the app: each `open` starts the app again on it. */
function device(url: string) {
  // Each call gets its own directory, so two tests never share storage. It lasts until dispose,
  // while browser contexts come and go on top of it.
  const dir = mkdtempSync(join(tmpdir(), "kestrio-e2e-device-"));
  // Null while the app is closed. setOffline and close then do nothing, which lets a finally block
  // close again after the test has already closed.
  let context: BrowserContext | null = null;
  /** the socket messages the app received since the last `open` that counts them */
  let received: string[] = [];
  // received is a function because open replaces the array; a plain property would keep pointing
  // at the first one.
  return {
    received: () => received,
    async open(options: { offline?: boolean; session?: string; counting?: boolean } = {}): Promise<Page> {
      // Local storage, IndexedDB and the service worker live in dir and so carry over to the next
      // open. Close the previous context first, since Chromium locks a profile in use. The offline
      // option is set at launch, so even the first request finds no network.
      context = await chromium.launchPersistentContext(dir, {
        ...PHONE,
        baseURL: url,
        offline: options.offline ?? false,
        executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
        args: ["--disable-gpu", "--disable-background-networking", "--no-first-run", "--disable-quic"],
      });
      const page = context.pages()[0] ?? (await context.newPage());
      // the app's one offer of phone notifications (after a first post) is made already: these
      // journeys look at what is kept on the device, not at that offer
      await context.addInitScript(() => window.localStorage.setItem("kestrio.push.offered", "1"));
      // Runs before the page's own scripts on every navigation, so the observer misses no
      // insertion. Times are milliseconds since that document began loading; 0 means not seen yet,
      // and the checks for 0 keep the first sighting.
      await page.addInitScript(() => {
        // when the root first shows (the start pause is over) and when the first card does
        const times = { root: 0, card: 0 };
        (window as unknown as { startTimes: typeof times }).startTimes = times;
        new MutationObserver(() => {
          if (!times.root && document.querySelector("ion-app")) times.root = performance.now();
          if (!times.card && document.querySelector("article.post-card")) times.card = performance.now();
        }).observe(document, { childList: true, subtree: true });
      });
      received = [];
      // Attached before the app is loaded, so the messages of its first socket are counted too.
      if (options.counting) {
        const cdp = await context.newCDPSession(page);
        await cdp.send("Network.enable");
        cdp.on("Network.webSocketFrameReceived", (e) => received.push(e.response.payloadData));
      }
      // Local storage belongs to an origin, so a page of that origin must be loaded before the
      // session can be stored. The manifest serves for this without starting the app, which then
      // finds the session at its first start. Later opens leave the option out because the profile
      // still holds it.
      if (options.session) {
        await page.goto("/manifest.webmanifest");
        await page.evaluate(([k, v]) => window.localStorage.setItem(k, v), [SESSION_KEY, options.session] as const);
      }
      await page.goto("/");
      // Only the root is awaited here. Callers wait for the cards or lists they need themselves.
      await expect(page.locator("ion-app")).toBeAttached({ timeout: 30_000 });
      return page;
    },
    async setOffline(offline: boolean): Promise<void> {
      // Acts on the running context only. The next open does not inherit it and is online unless
      // its own offline option says otherwise.
      await context?.setOffline(offline);
    },
    async close(): Promise<void> {
      await context?.close();
      context = null;
    },
    dispose(): void {
      // Call it after close, as a running browser still writes to the directory.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The app shell is kept by the service worker, and `lists` lists by the client's copy. */
async function keptForOffline(page: Page, lists: number): Promise<void> {
  // An active worker is not enough: the page must also be controlled by it. Without this wait an
  // offline start could come too early, with no kept shell to load.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  // Polled because a list can be on the screen before its copy is written.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const names = (await indexedDB.databases())
          .map((d) => d.name ?? "")
          .filter((n) => n.startsWith("kestrio-copy-"));
        // Opening a name that does not exist would create an empty database, so the names are
        // looked up first. The 0 makes the poll try again.
        if (names.length === 0) return 0;
        // Opened without a version, which takes the existing one and triggers no upgrade. Only the
        // first copy is looked at; each device here has one member.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const r = indexedDB.open(names[0] as string);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        const count = await new Promise<number>((resolve) => {
          const r = db.transaction("queries").objectStore("queries").count();
          r.onsuccess = () => resolve(r.result);
        });
        // An open connection would block a later deletion of the database, which the sign-out
        // journey depends on.
        db.close();
        return count;
      }),
    )
    .toBeGreaterThanOrEqual(lists);
}

/** Closes the comment page on top and waits until it is gone. */
async function closeComments(page: Page): Promise<void> {
  await page.locator(".comment-back").tap();
  // Waiting for the heading to go keeps the next tap from landing on the page that is closing.
  await expect(page.getByRole("heading", { name: "Comments" })).toHaveCount(0);
}

/**
 * A client running in Node, for writing as the member without a phone. The caller has to close it.
 */
async function signedIn(url: string, member: Member): Promise<KestrioClient> {
  const c = await createClient({ url, WebSocket });
  await c.auth.signIn(member.email, member.password);
  return c;
}

async function copiesOn(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await indexedDB.databases()).map((d) => d.name ?? "").filter((n) => n.startsWith("kestrio-copy-")),
  );
}

test("opened again offline, the app shows the feed and comments seen before, marked offline, and every tab opens", async ({
  kestrio,
  signUpMember,
}) => {
  const ama = await signUpMember({ name: "Ama Owusu" });
  const kofi = await signUpMember({ name: "Kofi Boateng" });
  await seedSocialPost(kestrio, kofi, "Welded gate, finished today");
  const second = await seedSocialPost(kestrio, kofi, "Stair rail in oak");
  const writer = await signedIn(kestrio.url, kofi);
  const commentId = v1();
  // The same id goes into the path and the body, and the app's own model builds the body, so the
  // phone reads it like a comment made in the app.
  await writer.store.doc(`social posts/${second}/social comments/${commentId}`).set(
    new SocializingPostcomment({
      text: "Who did the finish?",
      uid: kofi.uid,
      name: kofi.name,
      datePublished: Timestamp.now(),
      photoUrl: "",
      socializingcommentId: commentId,
    }).toJson(),
  );
  await writer.close();

  const phone = device(kestrio.url);
  try {
    let page = await phone.open({ session: await sessionToken(kestrio.url, ama) });
    await expect(card(page, "Stair rail in oak")).toBeVisible();
    await expect(page.getByText(OFFLINE_LINE)).toHaveCount(0);
    await card(page, "Stair rail in oak").getByRole("button", { name: "Comment" }).tap();
    await expect(page.getByText("Who did the finish?")).toBeVisible();
    await closeComments(page);
    // Two lists: the feed and the comments just opened. Had the comment page not been visited, its
    // list would not be there to show offline.
    await keptForOffline(page, 2);
    await phone.setOffline(true);
    await phone.close();

    // No session is passed, so being signed in, like the posts themselves, has to come from what
    // the profile kept.
    page = await phone.open({ offline: true });
    await expect(card(page, "Welded gate, finished today")).toBeVisible();
    await expect(card(page, "Stair rail in oak")).toBeVisible();
    await expect(page.getByText(OFFLINE_LINE)).toBeVisible();
    const times = await page.evaluate(
      () => (window as unknown as { startTimes: { root: number; card: number } }).startTimes,
    );
    // Printed, not asserted. A root at 400 ms and a card at 650 ms would print 250.
    console.info(`offline start: first card ${Math.round(times.card - times.root)} ms after the root showed`);

    // the comments seen before open
    await card(page, "Stair rail in oak").getByRole("button", { name: "Comment" }).tap();
    await expect(page.getByText("Who did the finish?")).toBeVisible();
    await closeComments(page);
    // a tab never seen: its empty state with the offline line, no spinner
    await page.getByRole("tab", { name: "education" }).tap();
    // first() is needed because an assertion on one element fails when the text matches several.
    await expect(page.getByText("There no post").first()).toBeVisible();
    await expect(page.getByText(OFFLINE_LINE).first()).toBeVisible();
    await expect(page.locator(".live-feed-spinner")).toHaveCount(0);
    await page.getByRole("tab", { name: "home" }).tap();
    await expect(card(page, "Stair rail in oak")).toBeVisible();

    // No reload follows: the running app has to reconnect by itself, and the longer timeout leaves
    // time for that.
    await phone.setOffline(false);
    await expect(page.getByText(OFFLINE_LINE)).toHaveCount(0, { timeout: 30_000 });
  } finally {
    await phone.close();
    phone.dispose();
  }
});

test("liked, commented, posted with a photo and the bio edited offline, the app closed: once back online another member sees each once, in order, live", async ({
  kestrio,
  signUpMember,
  openPhone,
}) => {
  const ama = await signUpMember({ name: "Ama Owusu", bio: "Old bio" });
  const kofi = await signUpMember({ name: "Kofi Boateng" });
  const postId = await seedSocialPost(kestrio, kofi, "Fence posts set in concrete");
  // This phone stays online and is never reloaded, so whatever changes on it later arrived live.
  const watcher = await openPhone({ member: kofi });
  const watched = card(watcher, "Fence posts set in concrete");
  await expect(watched.locator(".like-count")).toHaveText("0");

  const phone = device(kestrio.url);
  try {
    let page = await phone.open({ session: await sessionToken(kestrio.url, ama) });
    const post = card(page, "Fence posts set in concrete");
    await expect(post).toBeVisible();
    await keptForOffline(page, 1);
    await phone.setOffline(true);
    // The writes begin only once the app itself has noticed the lost network.
    await expect(page.getByText(OFFLINE_LINE)).toBeVisible({ timeout: 30_000 });

    await post.getByRole("button", { name: "Like" }).tap();
    await expect(post.locator(".like-count")).toHaveText("1");

    await post.getByRole("button", { name: "Comment" }).tap();
    const input = page.getByPlaceholder("Write something .... ", { exact: true });
    await input.fill("Deep enough for frost?");
    await page.getByRole("button", { name: "Post", exact: true }).tap();
    await expect(input).toHaveValue("");
    await expect(page.getByText("Deep enough for frost?")).toBeVisible();
    await closeComments(page);

    await page.getByRole("button", { name: "Create post" }).tap();
    await page.getByRole("button", { name: "Choose photo" }).tap();
    await pickPhoto(page, page.getByRole("button", { name: "Choose from Gallery" }), PHOTOS.red);
    await page.getByPlaceholder("Write something ? ", { exact: true }).fill("Offline gate hinge");
    await page.getByRole("button", { name: "Post", exact: true }).tap();
    await expect(snackBar(page, "Posted!")).toBeVisible();
    await expect(card(page, "Offline gate hinge")).toBeVisible();

    await page.getByRole("button", { name: "My profile" }).tap();
    await page.getByRole("button", { name: "Edit profile" }).tap();
    await page.getByRole("textbox", { name: "B I O" }).fill("Fences and gates");
    await pickPhoto(page, page.getByRole("button", { name: "Change Profile Photo" }), PHOTOS.grey);
    await page.getByRole("button", { name: "Save" }).tap();
    await expect(snackBar(page, "success")).toBeVisible();
    // Closed with the writes still unsent, so only what was stored on the device can reach the
    // server after the next open.
    await phone.close();

    // nothing reached the server meanwhile
    expect(await storedDocs(kestrio, `social posts/${postId}/social comments`)).toHaveLength(0);
    await expect(watched.locator(".like-count")).toHaveText("0");

    // Online, with the kept session. Nothing is tapped on this phone from here on, so the start
    // alone has to send the waiting writes.
    page = await phone.open();
    await expect(watched.locator(".like-count")).toHaveText("1", { timeout: 30_000 });
    await expect(card(watcher, "Offline gate hinge")).toBeVisible();
    // A /files/ address shows that the photo was uploaded, and that the post does not point at a
    // picture held only on the other phone.
    await expect(card(watcher, "Offline gate hinge").locator("img").first()).toHaveAttribute("src", /\/files\//);
    await expect(page.getByText(OFFLINE_LINE)).toHaveCount(0);

    const comments = await storedDocs(kestrio, `social posts/${postId}/social comments`);
    // Comparing the whole list also catches a double send: a comment sent twice would give two
    // equal texts.
    expect(comments.map((c) => c.data.text)).toEqual(["Deep enough for frost?"]);
    const posts = (await storedDocs(kestrio, "social posts")).filter(
      (p) => p.data.description === "Offline gate hinge",
    );
    expect(posts).toHaveLength(1);
    expect(String(posts[0]?.data.postUrl)).toMatch(/\/files\//);
    const liked = (await storedDocs(kestrio, "social posts")).find((p) => p.id === postId);
    expect(liked?.data.likes).toEqual([ama.uid]);
    // Polled because the bio was edited last and may arrive after the post that the watcher has
    // already shown.
    await expect
      .poll(async () => (await storedDocs(kestrio, "users")).find((u) => u.id === ama.uid)?.data.bio)
      .toBe("Fences and gates");
    // in the order made: the comment before the post
    const made = [comments[0]?.data.datePublished, posts[0]?.data.datePublished] as Timestamp[];
    expect(made[0]!.toMillis()).toBeLessThan(made[1]!.toMillis());
  } finally {
    await phone.close();
    phone.dispose();
  }
});

test("signed out offline, then online: nothing of the member is left on the device", async ({
  kestrio,
  signUpMember,
}) => {
  const ama = await signUpMember({ name: "Ama Owusu" });
  const kofi = await signUpMember({ name: "Kofi Boateng" });
  await seedSocialPost(kestrio, kofi, "Roof battens");
  const phone = device(kestrio.url);
  try {
    const page = await phone.open({ session: await sessionToken(kestrio.url, ama) });
    await expect(card(page, "Roof battens")).toBeVisible();
    await keptForOffline(page, 1);
    // Shows that a copy exists before signing out; otherwise the empty list at the end would prove
    // nothing.
    expect(await copiesOn(page)).toEqual([`kestrio-copy-${ama.uid}`]);
    await phone.setOffline(true);
    await expect(page.getByText(OFFLINE_LINE)).toBeVisible({ timeout: 30_000 });
    await page.getByRole("button", { name: "My profile" }).tap();
    await page.getByRole("button", { name: "Log out" }).tap();
    await page.getByRole("alertdialog", { name: "Log out" }).getByRole("button", { name: "Yes" }).tap();
    await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
    // signing in needs the network, and says so
    await field(page, "Enter your Email").fill(ama.email);
    await field(page, "Enter your Password").fill(ama.password);
    await page.getByRole("button", { name: "Continue" }).tap();
    await expect(snackBar(page, Texts.unavailable)).toBeVisible();
    await phone.setOffline(false);
    // Read once, without polling, so the copy must already be gone at this point.
    expect(await copiesOn(page)).toEqual([]);
    expect(await page.evaluate(() => window.localStorage.getItem("kestrio.session"))).toBeNull();
  } finally {
    await phone.close();
    phone.dispose();
  }
});

test("figure: a second start online with 20 unchanged posts, and the bytes of feed data over the socket", async ({
  kestrio,
  signUpMember,
}) => {
  const ama = await signUpMember({ name: "Ama Owusu" });
  const kofi = await signUpMember({ name: "Kofi Boateng" });
  // Seeded one after another, so number 20 is the newest. The full stop keeps the text of post 2
  // from matching post 20 as well.
  for (let i = 0; i < 20; i++) await seedSocialPost(kestrio, kofi, `Unchanged post ${i + 1}.`);
  const phone = device(kestrio.url);
  try {
    let page = await phone.open({ session: await sessionToken(kestrio.url, ama) });
    await expect(card(page, "Unchanged post 20.")).toBeAttached();
    await keptForOffline(page, 1);
    await phone.close();

    // Only this start is counted, since the first one had to fetch everything.
    page = await phone.open({ counting: true });
    await expect(card(page, "Unchanged post 20.")).toBeAttached();
    await expect(page.getByText(OFFLINE_LINE)).toHaveCount(0);
    // The filter compares raw text, so it relies on "t" being the first key of the message.
    const frames = phone.received().filter((f) => f.startsWith('{"t":"s"'));
    // Bytes, not characters: a long dash is one character but three bytes in UTF-8. Frames of 300
    // and 5000 bytes give a sum of 5300 and a largest of 5000, which is reported as the feed.
    const bytes = frames.reduce((n, f) => n + Buffer.byteLength(f), 0);
    const largest = Math.max(...frames.map((f) => Buffer.byteLength(f)));
    console.info(`second start, 20 unchanged posts: ${bytes} bytes of results over the socket (feed: ${largest})`);
    // The sizes have no limit here; the test fails only if no result message came at all.
    expect(frames.length).toBeGreaterThan(0);
  } finally {
    await phone.close();
    phone.dispose();
  }
});
