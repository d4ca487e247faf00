// A child process of the soak benchmark holding a share of its members: each member is a real
// @kestrio/client signed in with its own session, with its profile stored, following the home
// feed and one other tab the whole run. The parent hands out the members' actions (a photo
// post, a like, a comment, a job application, a comment page opened for a while, a search, an
// author deleting an old post); this process does each through the member's client and answers
// with what was sent and when it was acknowledged. Every member's socket is dropped now and then (every 2–6 minutes, in
// short runs proportionally sooner) and the client comes back on its own, resending what was
// not yet acknowledged.
//
// A few members of each process are observers: they time the live updates, from the time a
// write was sent (carried in the post's or comment's text; for a like, the parent's record of
// it) to their snapshot holding it. Only the newest documents of a result are looked at, so an
// observer's own work stays small whatever the feed's length.
import { randomUUID } from "node:crypto";
import {
  arrayRemove,
  arrayUnion,
  createClient,
  type DocumentData,
  increment,
  type KestrioClient,
  type Query,
  Timestamp,
  type Unsubscribe,
} from "@kestrio/client";
import { encodeData, JOB_POSTS, POST_KINDS } from "@kestrio/protocol";
import sharp from "sharp";
import WebSocket from "ws";
import type { Member } from "../bench-listeners.js";

const now = () => performance.timeOrigin + performance.now();

/** A tab a member follows: a post kind's feed, or the open job offers. */
export type Tab = "social" | "pen" | "tips" | "opp" | "skills" | "findjob" | "jobs";
export type PhotoKind = "social" | "pen" | "opp" | "skills";

export type Action =
  | { kind: "post"; seq: number; post: PhotoKind; id: string }
  | { kind: "like"; seq: number; path: string; add: boolean }
  | { kind: "comment"; seq: number; post: PhotoKind; postId: string; id: string }
  | { kind: "apply"; seq: number; jobId: string }
  | { kind: "delete"; seq: number; path: string; uid: string }
  | { kind: "comments"; seq: number; post: PhotoKind; postId: string; seconds: number }
  | { kind: "search"; seq: number; text: string };

/** The answer to an action: what was written (path and data), and when. */
export interface Done {
  seq: number;
  kind: Action["kind"];
  uid: string;
  path?: string;
  /** the document as sent, in the socket's typed JSON (encodeData), so that it crosses to the parent whole */
  data?: unknown;
  ok: boolean;
  error?: string;
  sentAt: number;
  ackMs?: number;
  uploadMs?: number;
}

export interface Open {
  cmd: "open";
  url: string;
  members: Member[];
  tabs: Tab[];
  /** the first `observers` members of this process time the live updates */
  observers: number;
  /** each member's socket is dropped after a random time in [from, to) ms, again and again; null: never */
  drops: [number, number] | null;
}

/** Seen by an observer: a new post or comment (`ms` from its sending), or a like of a post. */
export type Seen = { ms: number } | { likedPath: string; uid: string; add: boolean; at: number };

const FEED_QUERY = (c: KestrioClient, tab: Tab): Query =>
  tab === "jobs"
    ? c.store.collection(JOB_POSTS.collection).where("recruitment", "==", true).orderBy("datePublished")
    : c.store.collection(POST_KINDS[tab].collection).orderBy("datePublished");

interface Held {
  member: Member;
  client: KestrioClient;
  /** the member's current socket, so that it can be dropped */
  socket: { ws: WebSocket | null };
  profile: DocumentData;
}

const held: Held[] = [];
const stops: Unsubscribe[] = [];
const timers = new Set<NodeJS.Timeout>();
let seen: Seen[] = [];
let errors: string[] = [];
let closing = false;

function send(m: object): void {
  process.send?.(m);
}

/** A few distinct photos of a phone camera's size (about 100 KiB each), made once. */
async function makePhotos(): Promise<Uint8Array[]> {
  const photos: Uint8Array[] = [];
  for (let i = 0; i < 4; i++) {
    const width = 800;
    const height = 600;
    const raw = Buffer.alloc(width * height * 3);
    for (let p = 0; p < raw.length; p += 3) {
      const x = (p / 3) % width;
      const y = Math.floor(p / 3 / width);
      raw[p] = (x * (i + 1) + y) & 255;
      raw[p + 1] = (y * 2 + i * 60 + ((x * y) % 17)) & 255;
      raw[p + 2] = ((x ^ y) + i * 40) & 255;
    }
    photos.push(
      new Uint8Array(
        await sharp(raw, { raw: { width, height, channels: 3 } })
          .jpeg({ quality: 85 })
          .toBuffer(),
      ),
    );
  }
  return photos;
}
let photos: Uint8Array[] = [];

function profileOf(m: Member, n: number): DocumentData {
  return {
    name: `Member ${m.uid}`,
    workingname: `Works ${n % 97}`,
    field: ["Carpentry", "Plumbing", "Roofing", "Electrics"][n % 4] as string,
    country: ["Germany", "Kenya", "Brazil", "India"][n % 4] as string,
    region: "Somewhere",
    bio: "Builds things",
    phonenumber: "+49 170 1234567",
    uid: m.uid,
    email: m.email,
    photoUrl: "",
    followers: [],
    following: [],
  };
}

function observe(h: Held, tab: Tab, observer: boolean): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let first = true;
    // an observer's view of the newest documents: id → likes as last seen
    const last = new Map<string, Set<string>>();
    const feed = {};
    stops.push(
      FEED_QUERY(h.client, tab).onSnapshot(
        (s) => {
          const t = now();
          const initial = first;
          feedSizes.set(feed, s.size);
          if (first) {
            first = false;
            resolve();
          }
          if (!observer) return;
          const from = Math.max(0, s.docs.length - 30);
          for (let i = from; i < s.docs.length; i++) {
            const d = s.docs[i];
            if (!d?.exists || d.pending) continue;
            const data = d.data() as DocumentData;
            const likes = new Set(Array.isArray(data.likes) ? (data.likes as string[]) : []);
            const before = last.get(d.path);
            if (before === undefined) {
              if (!initial && typeof data.description === "string") {
                const sent = Number(data.description.split(" ")[1]);
                if (sent > 0) seen.push({ ms: t - sent });
              }
            } else {
              for (const u of likes) if (!before.has(u)) seen.push({ likedPath: d.path, uid: u, add: true, at: t });
              for (const u of before) if (!likes.has(u)) seen.push({ likedPath: d.path, uid: u, add: false, at: t });
            }
            last.set(d.path, likes);
          }
          // forget what fell out of the newest
          if (last.size > 60) {
            const keep = new Set(s.docs.slice(from).map((d) => d.path));
            for (const p of last.keys()) if (!keep.has(p)) last.delete(p);
          }
        },
        (e) => {
          errors.push(`listen ${tab}: ${e.code} ${e.message}`);
          reject(e);
        },
      ),
    );
  });
}

async function openOne(
  url: string,
  member: Member,
  n: number,
  tab: Tab,
  observer: boolean,
  drops: [number, number] | null,
) {
  const session = JSON.stringify({ token: member.token, uid: member.uid, email: member.email });
  const socket: { ws: WebSocket | null } = { ws: null };
  class HeldSocket extends WebSocket {
    constructor(address: string) {
      super(address);
      socket.ws = this;
    }
  }
  const client = await createClient({
    url,
    WebSocket: HeldSocket,
    tokenStore: { load: async () => session, save: async () => {} },
  });
  const h: Held = { member, client, socket, profile: profileOf(member, n) };
  await client.store.doc(`users/${member.uid}`).set(h.profile);
  held.push(h);
  await Promise.all([observe(h, "social", observer), observe(h, tab, false)]);
  // an observer's socket stays up, so that its times are those of live updates, not of reconnections
  if (drops && !observer) dropLater(h, drops);
}

/** Drops the member's socket at a random moment of `drops` from now, and again after that. */
function dropLater(h: Held, drops: [number, number]): void {
  const timer = setTimeout(
    () => {
      timers.delete(timer);
      if (closing) return;
      h.socket.ws?.terminate();
      dropLater(h, drops);
    },
    drops[0] + Math.random() * (drops[1] - drops[0]),
  );
  timers.add(timer);
}

const pick = (): Held => held[Math.floor(Math.random() * held.length)] as Held;

function postData(kind: PhotoKind, id: string, p: DocumentData, postUrl: string, sentAt: number): DocumentData {
  const common: DocumentData = {
    description: `soak ${sentAt} a post of ${p.uid}`,
    uid: p.uid as string,
    email: p.email as string,
    likes: [],
    name: p.name as string,
    [POST_KINDS[kind].idField]: id,
    datePublished: Timestamp.fromMillis(Math.floor(sentAt)),
    postUrl,
    photoUrl: p.photoUrl as string,
    workingname: p.workingname as string,
    country: p.country as string,
  };
  if (kind === "skills") common.field = p.field as string;
  return common;
}

async function act(a: Action): Promise<Done> {
  const h = pick();
  const uid = h.member.uid;
  const base = { seq: a.seq, kind: a.kind, uid };
  let sentAt = now();
  try {
    if (a.kind === "post") {
      const folder = POST_KINDS[a.post].photoFolder as string;
      const photo = photos[a.seq % photos.length] as Uint8Array;
      const postUrl = await h.client.files.upload([folder, uid, randomUUID()], photo);
      const uploadMs = now() - sentAt;
      sentAt = now();
      const path = `${POST_KINDS[a.post].collection}/${a.id}`;
      const data = postData(a.post, a.id, h.profile, postUrl, sentAt);
      await h.client.store.doc(path).set(data);
      return { ...base, path, data: encodeData(data), ok: true, sentAt, ackMs: now() - sentAt, uploadMs };
    }
    if (a.kind === "like" || a.kind === "delete") return await own(a);
    if (a.kind === "comment") {
      const kind = POST_KINDS[a.post];
      const path = `${kind.collection}/${a.postId}/${kind.commentCollection}/${a.id}`;
      const data: DocumentData = {
        text: `soak ${sentAt} a comment of ${uid}`,
        uid,
        name: h.profile.name as string,
        [kind.commentIdField]: a.id,
        datePublished: Timestamp.fromMillis(Math.floor(sentAt)),
        photoUrl: h.profile.photoUrl as string,
      };
      await h.client.store.doc(path).set(data);
      return { ...base, path, data: encodeData(data), ok: true, sentAt, ackMs: now() - sentAt };
    }
    if (a.kind === "apply") {
      const path = `${JOB_POSTS.collection}/${a.jobId}`;
      await h.client.store.doc(path).update({ applicants: increment(1) });
      return { ...base, path, ok: true, sentAt, ackMs: now() - sentAt };
    }
    if (a.kind === "comments") {
      const kind = POST_KINDS[a.post];
      const ref = h.client.store
        .collection(`${kind.collection}/${a.postId}/${kind.commentCollection}`)
        .orderBy("datePublished");
      await new Promise<void>((resolve, reject) => {
        let stop: Unsubscribe | null = null;
        stop = ref.onSnapshot(
          () => {
            if (!stop) return;
            const s = stop;
            stop = null;
            const timer = setTimeout(() => {
              timers.delete(timer);
              s();
            }, a.seconds * 1000);
            timers.add(timer);
            resolve();
          },
          (e) => reject(e),
        );
      });
      return { ...base, ok: true, sentAt, ackMs: now() - sentAt };
    }
    const found = await h.client.store.collection("users").where("name", ">=", a.text).get();
    void found.size;
    return { ...base, ok: true, sentAt, ackMs: now() - sentAt };
  } catch (e) {
    const err = e as { code?: string; message?: string };
    return { ...base, ok: false, error: `${err.code ?? "error"}: ${err.message ?? String(e)}`, sentAt };
  }
}

// the members of this process by uid, for likes the parent gives to one member
const byUid = new Map<string, Held>();

/** A like, or an author deleting a post: done by the member the parent names. */
async function own(a: (Extract<Action, { kind: "like" }> & { uid?: string }) | Extract<Action, { kind: "delete" }>) {
  const h = (a.uid && byUid.get(a.uid)) || pick();
  const sentAt = now();
  const base = { seq: a.seq, kind: a.kind, uid: h.member.uid, path: a.path };
  try {
    const uid = h.member.uid;
    const ref = h.client.store.doc(a.path);
    await (a.kind === "delete" ? ref.delete() : ref.update({ likes: a.add ? arrayUnion(uid) : arrayRemove(uid) }));
    return { ...base, ok: true, sentAt, ackMs: now() - sentAt };
  } catch (e) {
    const err = e as { code?: string; message?: string };
    return { ...base, ok: false, error: `${err.code ?? "error"}: ${err.message ?? String(e)}`, sentAt };
  }
}

// the documents this process's members' feeds hold, summed
const feedSizes = new Map<object, number>();
const heldDocs = () => [...feedSizes.values()].reduce((a, b) => a + b, 0);

// An observer keeps a comment page open, on the post the parent names (the newest social post).
let observerPage: { path: string; stops: Unsubscribe[] } | null = null;
let observerCount = 0;

function watchComments(postPath: string): void {
  if (observerPage?.path === postPath || closing) return;
  for (const s of observerPage?.stops ?? []) s();
  const page = { path: postPath, stops: [] as Unsubscribe[] };
  observerPage = page;
  for (const h of held.slice(0, observerCount)) {
    const known = new Set<string>();
    let first = true;
    page.stops.push(
      h.client.store
        .collection(`${postPath}/${POST_KINDS.social.commentCollection}`)
        .orderBy("datePublished")
        .onSnapshot(
          (s) => {
            const t = now();
            const from = Math.max(0, s.docs.length - 30);
            for (let i = from; i < s.docs.length; i++) {
              const d = s.docs[i];
              if (!d?.exists || d.pending || known.has(d.id)) continue;
              known.add(d.id);
              const text = d.get("text");
              if (!first && typeof text === "string") seen.push({ ms: t - Number(text.split(" ")[1]) });
            }
            first = false;
          },
          (e) => errors.push(`comment page: ${e.code} ${e.message}`),
        ),
    );
  }
}

// what observers saw, listeners' errors and this process's memory go to the parent once a second
setInterval(() => {
  send({ seen, errors, rss: process.memoryUsage.rss() });
  seen = [];
  errors = [];
}, 1000).unref();

async function openAll(m: Open): Promise<void> {
  photos = await makePhotos();
  observerCount = m.observers;
  // a hundred sign-ins at a time, so that the server's accept queue is not the test
  for (let i = 0; i < m.members.length; i += 100) {
    await Promise.all(
      m.members
        .slice(i, i + 100)
        .map((member, j) =>
          openOne(m.url, member, i + j, m.tabs[i + j] as Tab, i + j < m.observers, m.drops).then(() => {}),
        ),
    );
  }
  for (const h of held) byUid.set(h.member.uid, h);
  // observers first in `held`
  held.sort((a, b) => m.members.indexOf(a.member) - m.members.indexOf(b.member));
}

process.on(
  "message",
  (
    m:
      | Open
      | { cmd: "act"; actions: (Action & { uid?: string })[] }
      | { cmd: "watch"; path: string }
      | { cmd: "heap" }
      | { cmd: "close" },
  ) => {
    if (m.cmd === "open") {
      openAll(m).then(
        () => send({ ready: true }),
        (e) => send({ error: String(e) }),
      );
      return;
    }
    if (m.cmd === "act") {
      for (const a of m.actions)
        void (a.kind === "like" || a.kind === "delete" ? own(a) : act(a)).then((done) => {
          if (!closing) send({ done });
        });
      return;
    }
    if (m.cmd === "heap") {
      (globalThis as { gc?: () => void }).gc?.();
      send({ heap: process.memoryUsage().heapUsed, docs: heldDocs() });
      return;
    }
    if (m.cmd === "watch") {
      watchComments(m.path);
      return;
    }
    closing = true;
    for (const t of timers) clearTimeout(t);
    for (const s of [...stops, ...(observerPage?.stops ?? [])]) s();
    void Promise.all(held.map((h) => h.client.close())).then(() => send({ closed: true }));
  },
);
