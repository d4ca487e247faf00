// App feed benchmark: a fresh kestrio server holding 5,000 social posts (written through the
// client library by one member) serves the built app; headless Chromium at the phone viewport
// (412×915, touch), signed in as that member, opens the home feed. Prints one `BENCH {json}`
// line:
// - first_screen_ms: from the app's root being drawn (after the app's fixed 5 s start-up pause;
//   the home feed opens its live query then) to the first animation frame after the first post
//   card is in the document, i.e. the frame that paints it;
// - from_navigation_ms: the same end, from the start of the navigation (pause included);
// - cards_first_screen: card elements in the document once the first screen is shown;
// - cards_max_scrolled: the most card elements in the document at any point while the feed is
//   scrolled from its top to its end in screen-sized steps;
// - last_post_reached: 1 when the feed's last post was shown at the end of the scroll.
// `--short` seeds 200 posts (CI checks that it runs). The app is taken from APP_OUT_DIR (default
// app/dist; built when missing). Chromium: CHROMIUM_PATH (default /usr/bin/chromium).

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createClient, type KestrioClient, Timestamp } from "@kestrio/client";
import { chromium } from "playwright";
import WebSocket from "ws";
import { loadConfig, startServer } from "../src/index.js";

const SHORT = process.argv.includes("--short");
const POSTS = SHORT ? 200 : 5000;
const ROOT = resolve(import.meta.dirname, "../..");
const APP_DIR = process.env.APP_OUT_DIR || join(ROOT, "app/dist");
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const SESSION_KEY = "kestrio.session";
const PHONE = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true } as const;
// 1×1 PNG, shared by every post's photo
const PNG = Uint8Array.from(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    "base64",
  ),
);

function ensureApp(): void {
  if (existsSync(join(APP_DIR, "index.html"))) return;
  execFileSync("npx", ["vite", "build", "app"], {
    cwd: ROOT,
    stdio: "inherit",
    env: { ...process.env, APP_OUT_DIR: APP_DIR },
  });
}

async function seed(url: string): Promise<{ token: string; lastText: string }> {
  let token: string | null = null;
  const client: KestrioClient = await createClient({
    url,
    WebSocket,
    tokenStore: {
      async load() {
        return null;
      },
      async save(t) {
        if (t) token = t;
      },
    },
  });
  const email = "feed-bench@example.com";
  const { uid } = await client.auth.createAccount(email, "secret-pass");
  const profile = {
    name: "Bench Member",
    workingname: "Benches",
    field: "Carpentry",
    country: "Germany",
    region: "Berlin",
    bio: "Measures things",
    phonenumber: "+49 170 1234567",
    uid,
    email,
    photoUrl: "",
    followers: [],
    following: [],
  };
  await client.store.doc(`users/${uid}`).set(profile);
  const postUrl = await client.files.upload(["social posts", uid, "bench-photo"], PNG);
  const start = Date.now() - POSTS * 1000;
  const posts = client.store.collection("social posts");
  let lastText = "";
  // in batches, so that the socket's queue stays bounded
  for (let from = 0; from < POSTS; from += 500) {
    const writes: Promise<unknown>[] = [];
    for (let i = from; i < Math.min(POSTS, from + 500); i++) {
      const id = `bench-${String(i).padStart(5, "0")}`;
      lastText = `Bench post number ${i}`;
      writes.push(
        posts.doc(id).set({
          description: lastText,
          uid,
          name: profile.name,
          likes: [],
          email,
          sociolizingpostId: id,
          datePublished: Timestamp.fromMillis(start + i * 1000),
          postUrl,
          photoUrl: "",
          country: profile.country,
          workingname: profile.workingname,
        }),
      );
    }
    await Promise.all(writes);
  }
  await client.close();
  if (!token) throw new Error("the sign-up stored no session");
  return { token, lastText };
}

async function main(): Promise<void> {
  ensureApp();
  const dataDir = await mkdtemp(join(tmpdir(), "kestrio-feed-bench-"));
  const server = await startServer({
    ...loadConfig({}),
    port: 0,
    host: "127.0.0.1",
    dataDir,
    appDir: APP_DIR,
    logLevel: "warn",
  });
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const { token, lastText } = await seed(server.url);
    const context = await browser.newContext({ ...PHONE, baseURL: server.url });
    const page = await context.newPage();
    await page.goto("/manifest.webmanifest");
    await page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [SESSION_KEY, token] as const);
    // Notes the frame after the first card appears, and the most cards ever in the document.
    await page.addInitScript(() => {
      const w = window as unknown as { __firstCard?: number; __maxCards: number; __rootAt?: number };
      w.__maxCards = 0;
      new MutationObserver(() => {
        if (w.__rootAt === undefined && document.querySelector("ion-app")) w.__rootAt = performance.now();
        const n = document.querySelectorAll("article.post-card").length;
        if (n > w.__maxCards) w.__maxCards = n;
        if (n > 0 && w.__firstCard === undefined) {
          // in the document now; painted at the next frame
          w.__firstCard = -performance.now();
          requestAnimationFrame(() => {
            w.__firstCard = performance.now();
          });
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto("/");
    const errors: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    try {
      await page.waitForFunction(() => ((window as { __firstCard?: number }).__firstCard ?? -1) > 0, null, {
        timeout: 300_000,
        polling: 100,
      });
    } catch (e) {
      await page.screenshot({ path: join(tmpdir(), "kestrio-feed-bench-timeout.png") });
      console.error("no card shown; console errors:", errors.slice(0, 5));
      throw e;
    }
    const { firstCard, rootAt } = await page.evaluate(() => {
      const w = window as unknown as { __firstCard: number; __rootAt: number };
      return { firstCard: w.__firstCard, rootAt: w.__rootAt };
    });
    // let the first screen settle (images, late layout) before counting
    await page.waitForTimeout(500);
    const cardsFirst = await page.locator("article.post-card").count();
    // scroll the home feed to its end, one screen at a time
    let reached = false;
    for (let step = 0; step < POSTS * 2 && !reached; step++) {
      const atEnd = await page.evaluate(async () => {
        const content = document.querySelector("ion-content.feed-page-home") as HTMLElement & {
          getScrollElement(): Promise<HTMLElement>;
        };
        const el = await content.getScrollElement();
        el.scrollTop += el.clientHeight;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      });
      if (atEnd) {
        await page.waitForTimeout(200);
        reached = (await page.locator("article.post-card", { hasText: lastText }).count()) > 0;
        if (!reached) await page.waitForTimeout(300);
        if (!reached) reached = (await page.locator("article.post-card", { hasText: lastText }).count()) > 0;
        if (!reached && step > POSTS) break;
      }
    }
    const maxCards = await page.evaluate(() => (window as unknown as { __maxCards: number }).__maxCards);
    const figure = {
      name: "app_feed",
      posts: POSTS,
      first_screen_ms: Math.round(firstCard - rootAt),
      from_navigation_ms: Math.round(firstCard),
      cards_first_screen: cardsFirst,
      cards_max_scrolled: maxCards,
      last_post_reached: reached ? 1 : 0,
    };
    console.log(`BENCH ${JSON.stringify(figure)}`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
