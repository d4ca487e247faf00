// A session ended by the server while the member has a screen open over the menu (a password
// reset confirmed on another device, the session revoked elsewhere, a block by an operator): every page, panel, sheet
// and dialog closes and the welcome page shows alone, as after the profile's own log-out, which
// closes them the same way before it pushes the login page.

import { API } from "@kestrio/protocol";
import type { Page } from "@playwright/test";
import { MODERATION_API } from "../../server/src/http/moderationRoutes";
import { atRest } from "./atRest";
import { expect, type Kestrio, type Mail, type Member, resetLinkIn, test } from "./fixtures";
import { card, seedSocialPost } from "./postSupport";

const POST_TEXT = "Oak stairs, finished";

interface Ending {
  name: string;
  end(tools: {
    kestrio: Kestrio;
    member: Member;
    page: Page;
    outbox: () => Promise<Mail[]>;
    signUpMember: () => Promise<Member>;
  }): Promise<void>;
}

async function postJson(url: string, body: unknown, token?: string): Promise<unknown> {
  const answer = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  expect(answer.status, `${url} answered`).toBe(200);
  return answer.json();
}

const ENDINGS: Ending[] = [
  {
    name: "a password reset confirmed elsewhere",
    async end({ kestrio, member, outbox }) {
      await postJson(`${kestrio.url}${API.resetRequest}`, { email: member.email });
      await expect.poll(async () => (await outbox()).length).toBe(1);
      const [mail] = await outbox();
      const token = new URL(resetLinkIn(mail!)).searchParams.get("token");
      await postJson(`${kestrio.url}${API.resetConfirm}`, { token, password: "another-pass" });
    },
  },
  {
    name: "the session revoked elsewhere",
    async end({ kestrio, page }) {
      // The phone's own session, signed out from another place with its token.
      const saved = await page.evaluate(() => window.localStorage.getItem("kestrio.session"));
      const { token } = JSON.parse(saved ?? "{}") as { token?: string };
      expect(token, "the phone keeps a session").toBeTruthy();
      await postJson(`${kestrio.url}${API.signOut}`, {}, token);
    },
  },
  {
    name: "the member blocked by an operator",
    async end({ kestrio, member, signUpMember }) {
      const op = await signUpMember();
      expect(await kestrio.operatorCommand(["add", op.email])).toContain("is an operator");
      const { token } = (await postJson(`${kestrio.url}${API.signIn}`, { email: op.email, password: op.password })) as {
        token: string;
      };
      await postJson(
        `${kestrio.url}${MODERATION_API.block}`,
        { uid: member.uid, reason: "Insults other members" },
        token,
      );
    },
  },
];

interface OpenLayers {
  name: string;
  /** Opens the layers from the home feed; gives what shows while they are open. */
  open(page: Page): Promise<ReturnType<Page["locator"]>>;
}

async function openOwnProfile(page: Page) {
  await page.getByRole("button", { name: "My profile" }).tap();
  await expect(page.getByRole("button", { name: "Edit profile" })).toBeVisible();
  return page.getByRole("button", { name: "Edit profile" });
}

const LAYERS: OpenLayers[] = [
  { name: "the own profile panel", open: openOwnProfile },
  {
    name: "the log-out dialog over the own profile panel",
    async open(page) {
      await openOwnProfile(page);
      await page.getByRole("button", { name: "Log out" }).tap();
      const dialog = page.getByRole("alertdialog", { name: "Log out" });
      await expect(dialog).toBeVisible();
      return dialog;
    },
  },
  {
    name: "a comment page",
    async open(page) {
      await card(page, POST_TEXT).getByRole("button", { name: "Comment" }).tap();
      await expect(page.locator(".comment-page")).toBeVisible();
      return page.locator(".comment-page");
    },
  },
  {
    name: "the social composer sheet",
    async open(page) {
      await page.getByRole("button", { name: "Create post" }).tap();
      const title = page.getByText("Create Social post", { exact: true });
      await expect(title).toBeVisible();
      return title;
    },
  },
  {
    name: "a photo page",
    async open(page) {
      await card(page, POST_TEXT).getByRole("button", { name: "View photo" }).tap();
      await expect(page.locator("ion-modal.kestrio-page")).toHaveCount(1);
      return page.locator("ion-modal.kestrio-page");
    },
  },
];

/** The welcome page alone: no menu, and no layer left once the closing animations have ended. */
async function expectWelcomeAlone(page: Page) {
  await expect(page.getByText("kestrioforwork")).toBeVisible();
  await expect(page.getByRole("tab", { name: "home" })).toHaveCount(0);
  await expect(page.locator("ion-modal")).toHaveCount(0);
  await atRest(page);
  expect(await page.locator("ion-modal").count()).toBe(0);
  expect(await page.locator(".navigation-menu").count()).toBe(0);
  await expect(page.getByRole("button", { name: "Sign In." })).toBeVisible();
}

for (const ending of ENDINGS) {
  test.describe(`${ending.name}`, () => {
    for (const layers of LAYERS) {
      test(`with ${layers.name} open: every layer closes and the welcome page shows alone`, async ({
        kestrio,
        openPhone,
        signUpMember,
        outbox,
      }) => {
        const member = await signUpMember();
        await seedSocialPost(kestrio, member, POST_TEXT);
        const page = await openPhone({ member });
        await expect(card(page, POST_TEXT)).toBeVisible({ timeout: 30_000 });
        const shown = await layers.open(page);
        await atRest(page);

        await ending.end({ kestrio, member, page, outbox, signUpMember });

        await expect(shown).toHaveCount(0);
        await expectWelcomeAlone(page);
        // The browser's back has no layer left to close: the welcome page stays.
        await page.goBack();
        await expectWelcomeAlone(page);
      });
    }
  });
}

test("the profile's log-out closes the panel and its dialog, then shows the login page alone over the welcome page", async ({
  openPhone,
  signUpMember,
}) => {
  const member = await signUpMember();
  const page = await openPhone({ member });
  await openOwnProfile(page);
  await page.getByRole("button", { name: "Log out" }).tap();
  await page.getByRole("alertdialog", { name: "Log out" }).getByRole("button", { name: "Yes" }).tap();
  await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
  await expect(page.locator("ion-modal")).toHaveCount(1);
  await atRest(page);
  expect(await page.locator("ion-modal.kestrio-page").count()).toBe(1);
  expect(await page.getByRole("button", { name: "Edit profile" }).count()).toBe(0);

  // Back from the login page lands on the welcome page, not on the signed-out member's profile.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Sign in" })).toHaveCount(0);
  await expectWelcomeAlone(page);
});
