// The entries a member is told about (users/{uid}/notifications), written by the server as a
// follow-up of committed changes (moderation/followUps.ts says where those run: once, in the
// process that leads). Each entry has an id made from what it is about, so that a change whose
// follow-ups run twice (after a change of leader) writes the same entry again, not a second:
// - a comment on a post, by someone else than its author: one entry per comment;
// - likes on a post: one entry per post, rewritten from the post's likes as they are now
//   (the newest names first), gone when nobody but its author likes it;
// - an application to a job offer: one entry per application (the count it brought the offer to);
// - the author's moderation notice (board.ts) becoming "under review" or "removed", or an
//   "under review" notice going while the post stays: review, removed, restored;
// - a post entering an operator's copy of the report queue: queued.
// Nobody is told of their own action. The newest NOTIFICATIONS_KEPT entries are kept.
import {
  type DocumentData,
  JOB_POSTS,
  NOTIFICATIONS_COLLECTION,
  NOTIFICATIONS_KEPT,
  type NotificationEntry,
  type NotificationType,
  POST_KIND_NAMES,
  POST_KINDS,
  type PostKind,
  Timestamp,
} from "@kestrio/protocol";
import type { ServerDocuments } from "../backend/types.js";
import { NOTICE_COLLECTION, QUEUE_COLLECTION } from "../moderation/board.js";
import type { DocChange } from "../store/index.js";
import type { NotificationRecords } from "./records.js";

/** The longest comment snippet, cut at a word. */
export const SNIPPET_LENGTH = 80;
/** The most names a likes entry holds. */
export const LIKE_NAMES = 20;
/** The members whose count of entries is held here (the most recently told; another's is read). */
const COUNTS_HELD = 10_000;
/** How many of a member's oldest entries are held once the member has NOTIFICATIONS_KEPT. */
const OLDEST_HELD = 16;
/** Who made an application is kept this long (a follow-up run again after a change of leader reads it)... */
const APPLICANTS_KEPT_MS = 24 * 60 * 60 * 1000;
/** ...and the older ones are forgotten once in this many applications. */
const PRUNE_EVERY = 1000;

/** An entry written (new or rewritten) for `uid`; `news`: a new event the member may be pushed. */
export interface WrittenEntry {
  uid: string;
  id: string;
  entry: NotificationEntry;
  news: boolean;
}

export type EntryFollowUp = (change: DocChange) => Promise<WrittenEntry[]>;

export interface EntryOptions {
  store: ServerDocuments;
  records: Pick<NotificationRecords, "applicantOf" | "pruneApplicants">;
  publish(change: DocChange): void;
  now: () => number;
}

type PostPlace = PostKind | "job";

const KIND_OF_COLLECTION = new Map<string, PostPlace>([
  ...POST_KIND_NAMES.map((k) => [POST_KINDS[k].collection, k] as const),
  [JOB_POSTS.collection, "job"],
]);

function collectionOf(kind: PostPlace): string {
  return kind === "job" ? JOB_POSTS.collection : POST_KINDS[kind].collection;
}

/** The first words of a text, at most SNIPPET_LENGTH characters, cut at a word. */
export function snippetOf(text: unknown): string {
  const words = String(text ?? "")
    .replace(/\s+/g, " ")
    .trim();
  if (words.length <= SNIPPET_LENGTH) return words;
  const cut = words.lastIndexOf(" ", SNIPPET_LENGTH - 1);
  return `${words.slice(0, cut > 0 ? cut : SNIPPET_LENGTH - 1).trimEnd()}…`;
}

export const entryPath = (uid: string, id: string) => `users/${uid}/${NOTIFICATIONS_COLLECTION}/${id}`;

const text = (v: unknown) => (typeof v === "string" ? v : "");

export function entryFollowUp(opts: EntryOptions): EntryFollowUp {
  const { store, publish } = opts;
  const at = () => Timestamp.fromMillis(opts.now());

  const nameOf = async (uid: string) => text((await store.get(`users/${uid}`))?.data.name);

  // How many entries a member has: only the leading process adds them, so the count held after a
  // read grows by one per new entry here, and the entries are read again only once it passes
  // NOTIFICATIONS_KEPT. At the bound, the oldest ones that read found are held too: each new
  // entry then takes the first of them away, unless it changed since (a likes entry rewritten as
  // news, one gone), and then the entries are read again. On PostgreSQL a server that leads again
  // after another did may keep a few more until its count passes.
  const held = new Map<string, { count: number; oldest: { id: string; at: number }[] }>();
  const atOf = (data: DocumentData | undefined) => (data?.at instanceof Timestamp ? data.at.toMillis() : Number.NaN);
  /** keeps the member's newest entries, once one was added at `added` */
  const trim = async (uid: string, added: number) => {
    const parent = `users/${uid}/${NOTIFICATIONS_COLLECTION}`;
    const known = held.get(uid);
    held.delete(uid);
    if (known !== undefined && known.count < NOTIFICATIONS_KEPT) {
      known.count++;
      held.set(uid, known);
      return;
    }
    const first = known?.oldest.shift();
    // (an entry added at the same moment as the oldest held may be ordered before it)
    if (known !== undefined && first !== undefined && added > first.at) {
      const path = `${parent}/${first.id}`;
      if (atOf((await store.get(path))?.data) === first.at) {
        publish(await store.delete(path));
        held.set(uid, known);
        return;
      }
    }
    const all = await store.query({ collection: parent, where: [], orderBy: "at" });
    const extra = Math.max(0, all.length - NOTIFICATIONS_KEPT);
    for (const old of all.slice(0, extra)) publish(await store.delete(`${parent}/${old.id}`));
    const oldest = all.slice(extra, extra + OLDEST_HELD).map((d) => ({ id: d.id, at: atOf(d.data) }));
    held.set(uid, { count: all.length - extra, oldest });
    if (held.size > COUNTS_HELD) held.delete(held.keys().next().value as string);
  };

  const write = async (uid: string, id: string, entry: NotificationEntry, news: boolean): Promise<WrittenEntry> => {
    const path = entryPath(uid, id);
    const change = await store.set(path, entry as unknown as DocumentData);
    publish(change);
    if (change.before === null) await trim(uid, entry.at.toMillis());
    return { uid, id, entry, news };
  };

  /** an entry of one event, written unless it is already there (its follow-up ran before) */
  const once = async (uid: string, id: string, entry: () => Promise<NotificationEntry>): Promise<WrittenEntry[]> => {
    if ((await store.get(entryPath(uid, id))) !== null) return [];
    return [await write(uid, id, await entry(), true)];
  };

  const plain = (
    type: NotificationType,
    postKind: PostPlace,
    postId: string,
    fields: Partial<NotificationEntry> = {},
  ): NotificationEntry => ({
    type,
    postKind,
    postId,
    names: [],
    uids: [],
    count: 0,
    snippet: "",
    read: false,
    at: at(),
    ...fields,
  });

  const comment = async (change: DocChange, kind: PostKind, postId: string): Promise<WrittenEntry[]> => {
    const c = change.after as DocumentData;
    const post = (await store.get(`${POST_KINDS[kind].collection}/${postId}`))?.data;
    const owner = text(post?.uid);
    const by = text(c.uid);
    if (owner === "" || owner === by) return [];
    return once(owner, `comment-${kind}-${postId}-${change.id}`, async () =>
      plain("comment", kind, postId, {
        names: [text(c.name) || (await nameOf(by))],
        uids: [by],
        count: 1,
        snippet: snippetOf(c.text),
      }),
    );
  };

  const likes = async (change: DocChange, kind: PostPlace): Promise<WrittenEntry[]> => {
    const before = change.before as DocumentData;
    const after = change.after as DocumentData;
    const owner = text(after.uid);
    if (owner === "") return [];
    const likers = (d: DocumentData) =>
      (Array.isArray(d.likes) ? d.likes : []).filter((u): u is string => typeof u === "string" && u !== owner);
    const now = likers(after);
    const was = new Set(likers(before));
    if (now.length === was.size && now.every((u) => was.has(u))) return [];
    const id = `likes-${kind}-${change.id}`;
    const path = entryPath(owner, id);
    const stored = (await store.get(path))?.data;
    if (now.length === 0) {
      if (stored) {
        publish(await store.delete(path));
        // one fewer: read again when the next is added
        held.delete(owner);
      }
      return [];
    }
    const added = now.some((u) => !was.has(u));
    // an unlike alone changes the names and the count, not when the entry was last news
    if (!added && !stored) return [];
    const uids = now.slice(-LIKE_NAMES).reverse();
    const names = await Promise.all(uids.map(nameOf));
    const entry = plain("likes", kind, change.id, { names, uids, count: now.length });
    if (!added && stored) {
      entry.read = stored.read === true;
      if (stored.at instanceof Timestamp) entry.at = stored.at;
    }
    return [await write(owner, id, entry, added)];
  };

  let applications = 0;
  const applicant = async (change: DocChange): Promise<WrittenEntry[]> => {
    if (++applications % PRUNE_EVERY === 0) await opts.records.pruneApplicants(opts.now() - APPLICANTS_KEPT_MS);
    const before = change.before as DocumentData;
    const after = change.after as DocumentData;
    const number = after.applicants;
    if (typeof number !== "number" || typeof before.applicants !== "number" || number <= before.applicants) return [];
    const owner = text(after.uid);
    // nobody named: not noted (a crash between the commit and its row, or a note long forgotten)
    const by = await opts.records.applicantOf(change.id, number);
    if (owner === "" || by === undefined || owner === by) return [];
    return once(owner, `applicant-${change.id}-${number}`, async () =>
      plain("applicant", "job", change.id, {
        names: [await nameOf(by)],
        uids: [by],
        count: 1,
        snippet: snippetOf(after.jobTitle),
      }),
    );
  };

  /** the author's notice about a post (board.ts: "<kind>-<post id>", state and reason) */
  const notice = async (change: DocChange, uid: string): Promise<WrittenEntry[]> => {
    const cut = change.id.indexOf("-");
    const named = change.id.slice(0, cut);
    const kind: PostPlace = Object.hasOwn(POST_KINDS, named) ? (named as PostKind) : "job";
    const postId = change.id.slice(cut + 1);
    const was = text(change.before?.state);
    const state = text(change.after?.state);
    const entry = (type: NotificationType, snippet = "") =>
      write(uid, `${type}-${change.id}`, plain(type, kind, postId, { snippet }), true).then((w) => [w]);
    if (state === "removed" && was !== "removed") return entry("removed", text(change.after?.reason).trim());
    if (state === "under review" && was !== "under review") return entry("review");
    if (change.after === null && was === "under review") {
      // the notice also goes with a post its author deleted: shown again only if it is still there
      if ((await store.get(`${collectionOf(kind)}/${postId}`)) === null) return [];
      return entry("restored");
    }
    return [];
  };

  const queued = async (change: DocChange, uid: string): Promise<WrittenEntry[]> => {
    const q = change.after as DocumentData;
    const kind = KIND_OF_COLLECTION.get(text(q.collection)) ?? "job";
    const reporters = typeof q.reporters === "number" ? q.reporters : 0;
    return [await write(uid, `queued-${change.id}`, plain("queued", kind, text(q.postId), { count: reporters }), true)];
  };

  return async (change) => {
    const segments = change.parent.split("/");
    if (segments.length === 1) {
      const kind = KIND_OF_COLLECTION.get(change.parent);
      if (kind === undefined || change.before === null || change.after === null) return [];
      return [...(await likes(change, kind)), ...(kind === "job" ? await applicant(change) : [])];
    }
    if (segments.length === 3 && segments[0] === "users") {
      const uid = segments[1] as string;
      if (segments[2] === NOTICE_COLLECTION) return notice(change, uid);
      if (segments[2] === QUEUE_COLLECTION && change.before === null && change.after !== null)
        return queued(change, uid);
      return [];
    }
    if (segments.length === 3 && change.before === null && change.after !== null) {
      const kind = KIND_OF_COLLECTION.get(segments[0] as string);
      if (kind === undefined || kind === "job" || POST_KINDS[kind].commentCollection !== segments[2]) return [];
      return comment(change, kind, segments[1] as string);
    }
    return [];
  };
}
