// The operator's live copy of the report queue, most distinct reporters first, then the most
// recently reported; and each author's notices about their posts.
import type { DocumentData } from "@kestrio/client";
import { useMemo } from "react";
import type { PostKind } from "../features/model/PostKinds";
import { auth, firestore } from "../platform/cloud";
import { useLiveQuery } from "../utils/useLiveQuery";

export interface QueueEntry {
  id: string;
  kind: PostKind;
  collection: string;
  postId: string;
  authorUid: string;
  authorName: string;
  text: string;
  photo: string;
  reporters: number;
  firstReportAt: number;
  lastReportAt: number;
}

/**
 * A field that is missing or of another type becomes "" here and 0 in `num`, so an incomplete
 * document still yields an entry.
 */
const str = (d: DocumentData, f: string) => (typeof d[f] === "string" ? (d[f] as string) : "");
const num = (d: DocumentData, f: string) => (typeof d[f] === "number" ? (d[f] as number) : 0);

/**
 * The kind is cast, not checked: it can be "" or a name the kinds table lacks, so a lookup by it
 * may find nothing.
 */
export function toEntry(id: string, d: DocumentData): QueueEntry {
  return {
    id,
    kind: str(d, "kind") as PostKind,
    collection: str(d, "collection"),
    postId: str(d, "postId"),
    authorUid: str(d, "authorUid"),
    authorName: str(d, "authorName"),
    text: str(d, "text"),
    photo: str(d, "photo"),
    reporters: num(d, "reporters"),
    firstReportAt: num(d, "firstReportAt"),
    lastReportAt: num(d, "lastReportAt"),
  };
}

/**
 * Three reporters come before two whatever the times; with equal counts, last reports at 2000 and
 * 1000 put 2000 first. The id settles full ties, so the order stays the same between snapshots.
 */
export function byWeight(a: QueueEntry, b: QueueEntry): number {
  return b.reporters - a.reporters || b.lastReportAt - a.lastReportAt || a.id.localeCompare(b.id);
}

/**
 * Reads a collection below the signed-in member's own "users" document; with nobody signed in the
 * query is null.
 */
function useOwnCollection(name: string) {
  const uid = auth().currentUser?.uid ?? null;
  const query = useMemo(() => (uid === null ? null : firestore().collection(`users/${uid}/${name}`)), [uid, name]);
  return useLiveQuery(query);
}

/**
 * Every status but "active" counts as loading, which lets a caller tell an unread queue from an
 * empty one.
 */
export function useQueue(): { loading: boolean; entries: QueueEntry[] } {
  const state = useOwnCollection("moderation queue");
  if (state.status !== "active") return { loading: true, entries: [] };
  return { loading: false, entries: state.docs.map((d) => toEntry(d.id, d.data() ?? {})).sort(byWeight) };
}

export interface Notice {
  id: string;
  state: "under review" | "removed";
  text: string;
  reason: string;
}

/**
 * Gives an empty list until the query is active, so loading looks the same as having no notices. A
 * state other than "removed" is taken as "under review".
 */
export function useNotices(): Notice[] {
  const state = useOwnCollection("moderation notices");
  if (state.status !== "active") return [];
  return state.docs.map((d) => {
    const data = d.data() ?? {};
    return {
      id: d.id,
      state: str(data, "state") === "removed" ? "removed" : "under review",
      text: str(data, "text"),
      reason: str(data, "reason"),
    };
  });
}
