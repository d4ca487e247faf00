// What the app costs a member on a slow, paid link. One member publishes 20 social posts with
// camera-sized photos; another opens the home feed in Chromium at phone size. Bytes are counted
// on the wire by a TCP relay in front of the server (so service-worker and socket traffic count
// too); times are taken over an emulated 1.6 Mbit/s down / 750 kbit/s up / 150 ms link.
// Prints BENCH {json} lines. Needs a built app: APP_OUT_DIR or app/dist.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createClient, Timestamp } from "@kestrio/client";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import sharp from "sharp";
import { v1 } from "uuid";
import { WebSocket } from "ws";
import { SocializingPostModel } from "../../app/src/features/model/PostModels";
import { loadConfig, startServer } from "../src/index.js";

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * An APP_OUT_DIR that is relative resolves against the working directory, while the default
 * resolves against this file, so the bench can be started from anywhere.
 */
const APP_DIR = process.env.APP_OUT_DIR ? resolve(process.env.APP_OUT_DIR) : resolve(HERE, "../../app/dist");
const POSTS = Number(process.env.BENCH_POSTS ?? 20);
const PHONE = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true } as const;
/**
 * Chromium's network emulation takes bytes per second and milliseconds, hence the division by 8:
 * 1.6 Mbit/s becomes 200000 and 750 kbit/s becomes 93750.
 */
const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};
const SESSION_KEY = "kestrio.session";

/**
 * One line of JSON behind a fixed prefix, so a figure can be picked out of other output.
 */
function bench(name: string, figures: Record<string, unknown>) {
  console.log(`BENCH ${JSON.stringify({ name, ...figures })}`);
}

/** A 3000×4000 JPEG that compresses like a photo: smooth gradients with fine grain, GPS in EXIF. */
async function cameraPhoto(seed: number): Promise<Buffer> {
  // A quarter of the final size each way. The nearest-neighbour resize below turns every generated
  // pixel into a 4×4 block, and the noise layer, made at full size, adds detail finer than those
  // blocks.
  const w = 750;
  const h = 1000;
  const raw = Buffer.alloc(w * h * 3);
  let r = seed * 2654435761;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // The unsigned shift keeps the generator's state between 0 and 4294967295. The grain then
      // comes from its top 8 bits, reduced to 0 to 47.
      r = (r * 1103515245 + 12345) >>> 0;
      const grain = (r >>> 24) % 48;
      const i = (y * w + x) * 3;
      // A Buffer wraps values above 255, so each channel has to stay below that. Red peaks at
      // about 127 + 47 + 59 = 233. The last term shifts the tint per seed: 37 for seed 1, 14 for
      // seed 2.
      raw[i] = (x * 255) / w / 2 + grain + ((seed * 37) % 60);
      raw[i + 1] = (y * 255) / h / 2 + grain;
      raw[i + 2] = 128 + Math.sin((x + y + seed * 10) / 40) * 60 + grain / 2;
    }
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .resize(3000, 4000, { kernel: "nearest" })
    .composite([
      {
        input: await sharp({
          create: {
            width: 3000,
            height: 4000,
            channels: 3,
            background: "#808080",
            noise: { type: "gaussian", mean: 0, sigma: 18 },
          },
        })
          .png()
          .toBuffer(),
        blend: "soft-light",
      },
    ])
    .withExif({ IFD0: { Make: "Phone", Model: "Camera" }, IFD3: { GPSLatitudeRef: "N", GPSLatitude: "52/1 31/1 0/1" } })
    .jpeg({ quality: 88 })
    .toBuffer();
}

/** Counts the bytes both ways between browser and server. */
async function startRelay(target: number) {
  // One total for both directions and all connections through the relay.
  let bytes = 0;
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    const outbound = connect(target, "127.0.0.1");
    sockets.add(inbound);
    sockets.add(outbound);
    // The counters listen beside the pipes below. Both are attached in the same turn, before any
    // data is delivered, so each chunk is counted and forwarded.
    inbound.on("data", (d) => {
      bytes += d.length;
    });
    outbound.on("data", (d) => {
      bytes += d.length;
    });
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    // Either side failing or closing takes down its partner too. It can run several times for one
    // pair, which is harmless because destroying or deleting again does nothing.
    const end = () => {
      inbound.destroy();
      outbound.destroy();
      sockets.delete(inbound);
      sockets.delete(outbound);
    };
    // A socket error without a listener would be thrown and end the process, for example when the
    // browser resets a connection.
    inbound.on("error", end).on("close", end);
    outbound.on("error", end).on("close", end);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    // Reading also resets the total, so each call returns what crossed since the previous one.
    // This is how the two visits are told apart.
    take() {
      const b = bytes;
      bytes = 0;
      return b;
    },
    // Leaves the total alone, so settle can poll it without disturbing the figure being measured.
    peek: () => bytes,
    // Closing a server only stops new connections, so the open sockets are destroyed explicitly.
    close() {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

/**
 * Signs up a fresh account and writes its profile. The session reaches the caller through the
 * token store: save keeps the latest non-empty value, and the returned token function reads it at
 * call time.
 */
async function member(url: string, n: number) {
  let token: string | null = null;
  const client = await createClient({
    url,
    WebSocket,
    tokenStore: {
      load: async () => null,
      save: async (t) => {
        if (t) token = t;
      },
    },
  });
  const email = `bench${n}@example.com`;
  const { uid } = await client.auth.createAccount(email, "secret-pass");
  const profile = {
    name: `Bench member ${n}`,
    workingname: "Carpenter",
    field: "Carpentry",
    country: "Germany",
    region: "Berlin",
    bio: "Builds things",
    phonenumber: "+49 170 1234567",
    uid,
    email,
    photoUrl: "",
    followers: [],
    following: [],
  };
  await client.store.doc(`users/${uid}`).set(profile);
  return { client, uid, profile, token: () => token };
}

/** Waits until nothing has crossed the wire for `quietMs`. */
async function settle(relay: { peek(): number }, quietMs = 2500): Promise<void> {
  let last = relay.peek();
  let quietSince = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 250));
    // Any change in the count restarts the quiet period. Polling runs every 250 ms, so the return
    // comes slightly later than quietMs after the last byte.
    const now = relay.peek();
    if (now !== last) {
      last = now;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= quietMs) return;
  }
}

async function firstCardPhotoShown(page: Page, timeout = 240_000): Promise<void> {
  await page.waitForFunction(
    () => {
      // A broken image is also complete but has a natural width of 0, and one still fully
      // transparent has not been shown yet. With polling every 100 ms, the measured time can lag
      // by about that much.
      const img = document.querySelector("article.post-card img") as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0 && Number(getComputedStyle(img).opacity) > 0;
    },
    undefined,
    { timeout, polling: 100 },
  );
}

/**
 * Scrolls in steps of 600 pixels, at most 40 of them (24000 pixels), then waits for the wire to go
 * quiet so that photos requested late are still counted.
 */
async function scrollToEnd(page: Page, relay: { peek(): number }): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const atEnd = await page.evaluate(async () => {
      const content = document.querySelector("ion-content") as
        | (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> })
        | null;
      const el = content?.getScrollElement ? await content.getScrollElement() : document.scrollingElement;
      if (!el) return true;
      el.scrollBy(0, 600);
      // The 2 pixel margin absorbs fractional scroll positions, which might otherwise never equal
      // the full height.
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    });
    await new Promise((r) => setTimeout(r, 300));
    if (atEnd) break;
  }
  await settle(relay);
}

/**
 * The init script runs in each new document before the page's own scripts, so it must be added
 * before navigating. A session already in storage is kept, so a later page does not overwrite what
 * the app saved there.
 */
async function withToken(context: BrowserContext, base: string, token: string): Promise<void> {
  await context.addInitScript(
    ([key, value]) => {
      if (!window.localStorage.getItem(key)) window.localStorage.setItem(key, value);
    },
    [SESSION_KEY, token] as const,
  );
  void base;
}

/**
 * The JavaScript and CSS the service worker keeps on the first visit (its precache list), as
 * the Brotli files sent for it: what a first visit downloads beside the page's own loads.
 */
function precachedAppCodeBytes(): number {
  const sw = readFileSync(join(APP_DIR, "sw.js"), "utf8");
  let bytes = 0;
  // Takes the quoted path of each script and stylesheet entry. A file with no .br beside it counts
  // at its plain size, and headers are not included, unlike in trackAppCode.
  for (const [, url] of sw.matchAll(/url:"([^"]+\.(?:js|css))"/g)) {
    const file = join(APP_DIR, url as string);
    bytes += existsSync(`${file}.br`) ? statSync(`${file}.br`).size : statSync(file).size;
  }
  return bytes;
}

/** JavaScript and CSS bytes on the wire (compressed as sent) of one page load. */
function trackAppCode(page: Page) {
  let bytes = 0;
  page.on("requestfinished", async (request) => {
    const type = request.resourceType();
    if (type !== "script" && type !== "stylesheet") return;
    // Sizes can be unavailable, for instance once the page has closed; such a request is left out
    // of the sum.
    const sizes = await request.sizes().catch(() => null);
    if (sizes) bytes += sizes.responseBodySize + sizes.responseHeadersSize;
  });
  return () => bytes;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), "kestrio-bench-data-"));
  const config = { ...loadConfig({}), port: 0, host: "127.0.0.1", dataDir, appDir: APP_DIR, logLevel: "warn" };
  // The relay needs the server's port and the server needs the relay's address, so this first
  // start serves to obtain a port. The second start reuses it, which keeps the relay's target
  // valid.
  const running = await startServer(config);
  const relay = await startRelay(running.port);
  const publicUrl = `http://localhost:${relay.port}`;
  // Restart on the same data with download URLs pointing at the relay.
  await running.close();
  const server = await startServer({ ...config, port: running.port, publicUrl });
  let browser: Browser | undefined;
  try {
    const poster = await member(server.url, 1);
    let photoBytes = 0;
    for (let i = 0; i < POSTS; i++) {
      // A different seed per post gives each one its own photo, so no download can stand for
      // several posts.
      const photo = await cameraPhoto(i + 1);
      photoBytes += photo.length;
      const postUrl = await poster.client.files.upload(["social posts", poster.uid, v1()], photo);
      const id = v1();
      const post = new SocializingPostModel({
        description: `Bench post ${i + 1}`,
        uid: poster.uid,
        name: poster.profile.name,
        likes: [],
        email: poster.profile.email,
        sociolizingpostId: id,
        datePublished: Timestamp.now(),
        postUrl,
        photoUrl: "",
        country: poster.profile.country,
        workingname: poster.profile.workingname,
      });
      await poster.client.store.collection("social posts").doc(id).set(post.toJson());
    }
    await poster.client.close();
    // This is the size of the photos as uploaded, to compare with what the feed visits transfer.
    bench("data.photos", { posts: POSTS, averagePhotoBytes: Math.round(photoBytes / POSTS) });

    const viewer = await member(server.url, 2);
    await viewer.client.close();
    const token = viewer.token();
    if (!token) throw new Error("the viewer has no session");

    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
      args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--no-first-run"],
    });

    // Bytes: the first visit (until the feed has settled, scrolled to the end), then a second visit.
    {
      // Both visits share this context, so the second finds the cache, storage and service worker
      // left by the first.
      const context = await browser.newContext({ ...PHONE, baseURL: publicUrl });
      await withToken(context, publicUrl, token);
      const page = await context.newPage();
      const appCode = trackAppCode(page);
      // Drops whatever was counted before, so the first visit starts from zero.
      relay.take();
      await page.goto("/");
      await firstCardPhotoShown(page);
      await scrollToEnd(page, relay);
      const firstVisit = relay.take();
      const firstLoadAppCode = appCode();
      await page.close();
      const again = await context.newPage();
      const appCodeAgain = trackAppCode(again);
      await again.goto("/");
      await firstCardPhotoShown(again);
      await scrollToEnd(again, relay);
      bench("data.bytes", {
        firstVisitBytes: firstVisit,
        firstVisitAppCodeBytes: firstLoadAppCode,
        precachedAppCodeBytes: precachedAppCodeBytes(),
        secondVisitBytes: relay.take(),
        secondVisitAppCodeBytes: appCodeAgain(),
      });
      await context.close();
    }

    // Times over the slow link, from the start of navigation, in fresh contexts.
    {
      const context = await browser.newContext({ ...PHONE, baseURL: publicUrl });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      // Set before navigating, so the very first request is already slowed.
      await cdp.send("Network.emulateNetworkConditions", SLOW_LINK);
      const start = Date.now();
      // Waiting only for the commit lets the next wait start at once, instead of after the load
      // event.
      await page.goto("/", { waitUntil: "commit" });
      await page.getByText("Click Continue to Sign up with Email and Password").waitFor({ timeout: 240_000 });
      const welcomeMs = Date.now() - start;
      await context.close();

      // A new context, so nothing the welcome page downloaded shortens the feed's times.
      const feedContext = await browser.newContext({ ...PHONE, baseURL: publicUrl });
      await withToken(feedContext, publicUrl, token);
      const feedPage = await feedContext.newPage();
      const feedCdp = await feedContext.newCDPSession(feedPage);
      await feedCdp.send("Network.enable");
      await feedCdp.send("Network.emulateNetworkConditions", SLOW_LINK);
      const feedStart = Date.now();
      await feedPage.goto("/", { waitUntil: "commit" });
      await feedPage.locator("ion-app").waitFor({ state: "attached", timeout: 240_000 });
      const rootMs = Date.now() - feedStart;
      await feedPage.locator("article.post-card").first().waitFor({ timeout: 240_000 });
      const firstCardMs = Date.now() - feedStart;
      await firstCardPhotoShown(feedPage);
      const firstPhotoMs = Date.now() - feedStart;
      // The milestones share one starting point, so they are cumulative; the last figure subtracts
      // the time to the root. A root at 6000 ms and a photo at 9000 ms give 3000.
      bench("data.slowLink", {
        welcomePageMs: welcomeMs,
        rootShownMs: rootMs,
        firstCardMs,
        firstCardPhotoMs: firstPhotoMs,
        firstCardPhotoAfterRootMs: firstPhotoMs - rootMs,
        note: "times include the app's fixed 5 s start-up pause",
      });
      await feedContext.close();
    }
  } finally {
    // The browser goes first because it talks through the relay, and the data directory last, once
    // the server using it has stopped.
    await browser?.close();
    relay.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Exits explicitly, so leftover handles cannot keep the process alive, and with code 1 on failure.
// By then the cleanup in main has finished.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
