// The member search's queries against a real kestrio server in this process: which members a
// submitted text finds (text order by code units, no case folding, no prefix bound), in which
// order, live, and the picture grid's social posts oldest first.
import { createClient, type KestrioClient, type Query, Timestamp } from "@kestrio/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { membersFromQuery, socialPhotosQuery } from "../src/page/member_search/memberSearch";
import { initializeCloud } from "../src/platform/cloud";
import { downloadUrl, eventually, type Harness, profileOf, startHarness } from "./postHarness";

let h: Harness;
const others: KestrioClient[] = [];
let count = 0;

/** A member on a device of its own; "" is a member who stopped after the wizard's first page. */
async function memberNamed(name: string): Promise<KestrioClient> {
  const c = await createClient({ url: h.url, WebSocket });
  others.push(c);
  count++;
  const email = `search${count}@example.com`;
  const { uid } = await c.auth.createAccount(email, "secret123");
  await c.store
    .collection("users")
    .doc(uid)
    .set(profileOf(uid, email, { name }));
  return c;
}

async function namesOf(query: Query): Promise<string[]> {
  return (await query.get()).docs.map((d) => String(d.data()?.name));
}

const NAMES = ["Tommy", "anna", "Zed", "", "Anna", "tom", "Tom", "Bob"];

beforeAll(async () => {
  h = await startHarness();
  for (const name of NAMES) await memberNamed(name);
  // The searching member's own device is the app's connection; its profile is one of the names.
  const me = await initializeCloud({ url: h.url, WebSocket });
  const { uid } = await me.auth.createAccount("searcher@example.com", "secret123");
  await me.store
    .collection("users")
    .doc(uid)
    .set(profileOf(uid, "searcher@example.com", { name: "Mia" }));
});

afterAll(async () => {
  for (const c of others) await c.close().catch(() => {});
  await h.close();
});

describe("membersFromQuery", () => {
  it.each([
    ["", ["", "Anna", "Bob", "Mia", "Tom", "Tommy", "Zed", "anna", "tom"]],
    ["Tom", ["Tom", "Tommy", "Zed", "anna", "tom"]],
    ["Tomm", ["Tommy", "Zed", "anna", "tom"]],
    ["Anna", ["Anna", "Bob", "Mia", "Tom", "Tommy", "Zed", "anna", "tom"]],
    ["a", ["anna", "tom"]],
    [" Tom", ["Anna", "Bob", "Mia", "Tom", "Tommy", "Zed", "anna", "tom"]],
    ["zz", []],
  ])("the text %j finds %j, in name order", async (text, names) => {
    expect(await namesOf(membersFromQuery(text))).toEqual(names);
  });

  it("follows new members live, each at its place in name order", async () => {
    const seen: string[][] = [];
    const stop = membersFromQuery("Tom").onSnapshot((s) => seen.push(s.docs.map((d) => String(d.data()?.name))));
    await eventually(
      async () => seen.length,
      (n) => n > 0,
      "the first result",
    );
    await memberNamed("Tomas");
    await memberNamed("Sam");
    const last = await eventually(
      async () => seen.at(-1) ?? [],
      (names) => names.includes("Tomas"),
      "the new member",
    );
    stop();
    expect(last).toEqual(["Tom", "Tomas", "Tommy", "Zed", "anna", "tom"]);
  });
});

describe("socialPhotosQuery", () => {
  it("lists every social post oldest first", async () => {
    const [author] = others as [KestrioClient];
    const uid = author.auth.currentUser?.uid ?? "";
    const at = (ms: number) => Timestamp.fromMillis(ms);
    // a post carries its author's stored profile values
    const stored = (await author.store.doc(`users/${uid}`).get()).data() ?? {};
    // Written newest first, so the order comes from "datePublished", not from writing order.
    for (const [id, ms] of [
      ["p3", 3_000_000],
      ["p1", 1_000_000],
      ["p2", 2_000_000],
    ] as const) {
      await author.store
        .collection("social posts")
        .doc(id)
        .set({
          description: id,
          uid,
          name: stored.name ?? "",
          likes: [],
          email: stored.email ?? "",
          sociolizingpostId: id,
          datePublished: at(ms),
          postUrl: downloadUrl(id),
          photoUrl: stored.photoUrl ?? "",
          country: stored.country ?? "",
          workingname: stored.workingname ?? "",
        });
    }
    const urls = (await socialPhotosQuery().get()).docs.map((d) => d.data()?.postUrl);
    expect(urls).toEqual(["p1", "p2", "p3"].map((id) => downloadUrl(id)));
  });
});
