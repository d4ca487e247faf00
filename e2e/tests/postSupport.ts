// Helpers of the post journeys: the feed's cards, publishing through the social composer, and
// reading what the server stores (reports cannot be read by members, so they are read from the
// server's database beside it).
import { join } from "node:path";
import { createClient, Timestamp } from "@kestrio/client";
import { type DocumentData, decodeData } from "@kestrio/protocol";
import { expect, type Locator, type Page } from "@playwright/test";
import Database from "better-sqlite3";
import pg from "pg";
import { v1 } from "uuid";
import { WebSocket } from "ws";
import { SocializingPostModel } from "../../app/src/features/model/PostModels";
import { type Kestrio, PHOTOS, pickPhoto, snackBar } from "./fixtures";

export function card(page: Page, text: string) {
  return page.locator("article.post-card", { hasText: text });
}

/** Publishes a social post with a photo picked through the file chooser, from the home feed. */
export async function publishSocialPost(page: Page, description: string, photo = PHOTOS.red): Promise<void> {
  await page.getByRole("button", { name: "Create post" }).tap();
  await expect(page.getByText("Create Social post", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Choose photo" }).tap();
  await pickPhoto(page, page.getByRole("button", { name: "Choose from Gallery" }), photo);
  await expect(page.locator(".composer-photo")).toBeVisible();
  await page.getByPlaceholder("Write something ? ", { exact: true }).fill(description);
  await page.getByRole("button", { name: "Post", exact: true }).tap();
  await expect(snackBar(page, "Posted!")).toBeVisible();
  await expect(page.getByText("Create Social post", { exact: true })).toHaveCount(0);
}

/** The documents of a collection as the server holds them (in its SQLite file or its PostgreSQL database). */
export async function storedDocs(kestrio: Kestrio, collection: string): Promise<{ id: string; data: DocumentData }[]> {
  const rows = kestrio.databaseUrl
    ? await postgresDocs(kestrio.databaseUrl, collection)
    : sqliteDocs(kestrio, collection);
  return rows.map((r) => ({ id: r.id, data: decodeData(JSON.parse(r.data)) }));
}

function sqliteDocs(kestrio: Kestrio, collection: string): { id: string; data: string }[] {
  const db = new Database(join(kestrio.dataDir, "kestrio.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT id, data FROM docs WHERE parent = ?").all(collection) as { id: string; data: string }[];
  } finally {
    db.close();
  }
}

async function postgresDocs(url: string, collection: string): Promise<{ id: string; data: string }[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (
      await client.query<{ id: string; data: string }>("SELECT id, data FROM docs WHERE parent = $1", [collection])
    ).rows;
  } finally {
    await client.end();
  }
}

/** Writes a social post of `member` straight through the client library, shaped as the app writes it. */
export async function seedSocialPost(
  kestrio: Kestrio,
  member: { email: string; password: string },
  description: string,
  photo: Uint8Array = PHOTOS.red.buffer,
): Promise<string> {
  const client = await createClient({ url: kestrio.url, WebSocket });
  try {
    const { uid } = await client.auth.signIn(member.email, member.password);
    const profile = (await client.store.doc(`users/${uid}`).get()).data()!;
    const postUrl = await client.files.upload(["social posts", uid, v1()], photo);
    const id = v1();
    const post = new SocializingPostModel({
      description,
      uid,
      name: profile.name as string,
      likes: [],
      email: profile.email ?? null,
      sociolizingpostId: id,
      datePublished: Timestamp.now(),
      postUrl,
      photoUrl: profile.photoUrl as string,
      country: profile.country as string,
      workingname: profile.workingname as string,
    });
    await client.store.collection("social posts").doc(id).set(post.toJson());
    return id;
  } finally {
    await client.close();
  }
}

/** The text as the browser renders it (blanks collapse unless the element keeps them). */
export function renderedText(locator: Locator): Promise<string> {
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered form, not the DOM text, is what is checked
  return locator.evaluate((e) => (e as HTMLElement).innerText);
}
