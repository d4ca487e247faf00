// Test fixtures of the journeys: a real kestrio server on a fresh data folder serving the built
// app, phone-sized browser contexts, quick sign-up of members through the client library, and
// the outbox of mails. With KESTRIO_E2E_DATABASE_URL naming a PostgreSQL server, each test's
// server runs on a fresh database of its own there instead of the embedded SQLite store.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createClient, type KestrioClient } from "@kestrio/client";
import { loadConfig, startServer } from "@kestrio/server";
import { type BrowserContext, test as base, expect, type Page } from "@playwright/test";
import pg from "pg";
import { WebSocket } from "ws";
import { runOperatorCommand } from "../../server/src/cli/operator";
import { createDatabaseOn } from "../../server/test/helpers/postgres";
import { countAnimations } from "./atRest";

const APP_DIR = process.env.APP_OUT_DIR || resolve(dirname(fileURLToPath(import.meta.url)), "../../app/dist");

export const PHONE = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true } as const;

/**
 * E2E_CPU_SLOWDOWN=4 runs every phone's page four times slower (Chromium's CPU throttling), the
 * way a cheap phone or a loaded CI machine does: a journey that waits for what it checks passes
 * all the same.
 */
const CPU_SLOWDOWN = Number(process.env.E2E_CPU_SLOWDOWN ?? "1") || 1;

/** the PostgreSQL server the journeys run on, or undefined for the embedded SQLite store */
const E2E_DATABASE_SERVER: string | undefined = process.env.KESTRIO_E2E_DATABASE_URL || undefined;

export interface Kestrio {
  url: string;
  dataDir: string;
  /** the test's own PostgreSQL database, when the journeys run on PostgreSQL */
  databaseUrl: string | undefined;
  /** Runs `npm run operator -- <args>` on the test's store; gives the line it prints. */
  operatorCommand(args: string[]): Promise<string>;
  /** Stops the server (to drop the connection) and starts it again on the same port and data. */
  stop(): Promise<void>;
  restart(): Promise<void>;
}

export interface MemberProfile {
  email: string;
  password: string;
  phonenumber: string;
  name: string;
  workingname: string;
  field: string;
  country: string;
  region: string;
  bio: string;
  photoUrl: string;
}

export interface Member extends MemberProfile {
  uid: string;
}

export interface Mail {
  file: string;
  text: string;
}

let memberCount = 0;

export interface Fixtures {
  /** server settings a test file changes (test.use), e.g. { hideAfterReports: 2 } */
  kestrioSettings: { hideAfterReports?: number };
  kestrio: Kestrio;
  /**
   * Opens a new phone-sized context (a separate device) on the app and waits for the root. Its
   * app has already made its one offer of phone notifications unless `pushOffer` is true.
   */
  openPhone(options?: { path?: string; member?: Member; pushOffer?: boolean }): Promise<Page>;
  /** Creates an account with a complete profile, without going through the screens. */
  signUpMember(profile?: Partial<MemberProfile>): Promise<Member>;
  /** The mails written so far, oldest first. */
  outbox(): Promise<Mail[]>;
}

export const test = base.extend<Fixtures>({
  kestrioSettings: [{}, { option: true }],
  kestrio: async ({ kestrioSettings }, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), "kestrio-e2e-"));
    const database = E2E_DATABASE_SERVER ? await createDatabaseOn(E2E_DATABASE_SERVER, "kestrio_e2e") : undefined;
    const config = {
      ...loadConfig({}),
      port: 0,
      host: "127.0.0.1",
      dataDir,
      appDir: APP_DIR,
      logLevel: "warn",
      databaseUrl: database?.url,
      ...kestrioSettings,
    };
    let server = await startServer(config);
    const port = server.port;
    let running = true;
    const kestrio: Kestrio = {
      url: server.url,
      dataDir,
      databaseUrl: database?.url,
      operatorCommand: (args) => runOperatorCommand(args, { DATA_DIR: dataDir, DATABASE_URL: database?.url }),
      async stop() {
        if (!running) return;
        running = false;
        await server.close();
      },
      async restart() {
        await kestrio.stop();
        server = await startServer({ ...config, port });
        running = true;
      },
    };
    await use(kestrio);
    await kestrio.stop();
    await rm(dataDir, { recursive: true, force: true });
    await database?.drop();
  },

  openPhone: async ({ browser, kestrio }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async ({ path = "/", member, pushOffer = false } = {}) => {
      const context = await browser.newContext({ ...PHONE, baseURL: kestrio.url });
      contexts.push(context);
      if (!pushOffer) {
        // the key the app keeps the offer under (app/src/platform/push.ts)
        await context.addInitScript(() => window.localStorage.setItem("kestrio.push.offered", "1"));
      }
      await countAnimations(context);
      const page = await context.newPage();
      if (CPU_SLOWDOWN > 1) {
        // a slow phone, or a busy machine: every script, style and layout step takes longer
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      }
      if (member) {
        // Store a session the way the app does, on the app's origin, before the app starts.
        const token = await sessionToken(kestrio.url, member);
        await page.goto("/manifest.webmanifest");
        await page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [SESSION_KEY, token] as const);
      }
      await page.goto(path);
      await waitForRoot(page);
      return page;
    });
    for (const context of contexts) await context.close();
  },

  signUpMember: async ({ kestrio }, use) => {
    const clients: KestrioClient[] = [];
    await use(async (profile = {}) => {
      memberCount += 1;
      const n = `${process.pid}-${memberCount}`;
      const full: MemberProfile = {
        email: `member${n}@example.com`,
        password: "secret-pass",
        phonenumber: "+49 170 1234567",
        name: `Member ${n}`,
        workingname: `Works ${n}`,
        field: "Carpentry",
        country: "Germany",
        region: "Berlin",
        bio: "Builds things",
        photoUrl: "",
        ...profile,
      };
      const client = await createClient({ url: kestrio.url, WebSocket });
      clients.push(client);
      const { uid } = await client.auth.createAccount(full.email, full.password);
      await client.store.doc(`users/${uid}`).set({
        name: full.name,
        workingname: full.workingname,
        field: full.field,
        country: full.country,
        region: full.region,
        bio: full.bio,
        phonenumber: full.phonenumber,
        uid,
        email: full.email,
        photoUrl: full.photoUrl,
        followers: [],
        following: [],
      });
      return { ...full, uid };
    });
    for (const client of clients) await client.close().catch(() => {});
  },

  outbox: async ({ kestrio }, use) => {
    await use(async () => {
      if (kestrio.databaseUrl) return queuedMails(kestrio.databaseUrl);
      const dir = join(kestrio.dataDir, "outbox");
      const files = (await readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith(".eml")).sort();
      return Promise.all(files.map(async (file) => ({ file, text: await readFile(join(dir, file), "utf8") })));
    });
  },
});

export { expect };

export const SESSION_KEY = "kestrio.session";

/** Without SMTP a server on PostgreSQL keeps its mails queued in the database: those, oldest first. */
async function queuedMails(databaseUrl: string): Promise<Mail[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const found = await client.query<{ id: string; message: Buffer }>(
      "SELECT id::text AS id, message FROM mail_outbox ORDER BY id",
    );
    return found.rows.map((r) => ({ file: `mail_outbox ${r.id}`, text: r.message.toString("utf8") }));
  } catch (e) {
    // no mail yet: the outbox table is made with the first mail part of the schema
    if ((e as { code?: string }).code === "42P01") return [];
    throw e;
  } finally {
    await client.end();
  }
}

/** A fresh session token of the member, as the client library stores it on a device. */
export async function sessionToken(url: string, member: Member): Promise<string> {
  let token: string | null = null;
  const client = await createClient({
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
  await client.auth.signIn(member.email, member.password);
  // Closing without signing out keeps the session valid.
  await client.close();
  if (!token) throw new Error("The sign-in stored no session");
  return token;
}

/** Waits until the start-up pause is over and the root is shown. */
export async function waitForRoot(page: Page): Promise<void> {
  await expect(page.locator("ion-app")).toBeAttached({ timeout: 30_000 });
}

/** The snack bar showing `text` exactly. */
export function snackBar(page: Page, text: string) {
  const exact = new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\s*$`);
  return page.locator("ion-toast .toast-message").filter({ hasText: exact });
}

/** The reset link inside a mail (quoted-printable soft breaks undone). */
export function resetLinkIn(mail: Mail): string {
  const text = mail.text.replace(/=\r?\n/g, "").replace(/=3D/g, "=");
  const match = text.match(/https?:\/\/[^\s"<>]+\/reset-password\?token=[A-Za-z0-9_\-%.]+/);
  if (!match) throw new Error(`No reset link in ${mail.file}`);
  return match[0];
}

/** Two small, valid PNG images for the file chooser. */
export const PHOTOS = {
  red: {
    name: "red.png",
    mimeType: "image/png",
    buffer: Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
      "base64",
    ),
  },
  grey: {
    name: "grey.png",
    mimeType: "image/png",
    buffer: Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
      "base64",
    ),
  },
} as const;

/** Taps `trigger` and answers the file chooser it opens with `photo`. */
export async function pickPhoto(
  page: Page,
  trigger: ReturnType<Page["locator"]>,
  photo: { name: string; mimeType: string; buffer: Buffer },
) {
  const chooser = page.waitForEvent("filechooser");
  await trigger.tap();
  await (await chooser).setFiles(photo);
}

/** The text input with this hint on the screen on top (covered screens are out of reach). */
export function field(page: Page, hint: string) {
  return page.getByRole("textbox", { name: hint, exact: true });
}

/** Taps outside the dialog on top until it has closed (a tap during its opening animation is ignored). */
export async function tapOutside(page: Page, dialog: ReturnType<Page["locator"]>) {
  await expect(async () => {
    await page.touchscreen.tap(10, 10);
    await expect(dialog).toHaveCount(0, { timeout: 1000 });
  }).toPass();
}
