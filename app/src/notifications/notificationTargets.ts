// What a tap on a notification opens: the post's comment page, the job offer's details sheet,
// the operators' queue, or the own profile when the post is gone (removed or deleted).
import type { NotificationEntry } from "@kestrio/protocol";
import type { PostKind } from "../features/model/PostKinds";

export type NotificationTarget =
  | { open: "comments"; kind: PostKind; postId: string }
  | { open: "jobDetails"; uid: string; jobId: string }
  | { open: "queue" }
  | { open: "ownProfile"; uid: string };

export type EntryAbout = Pick<NotificationEntry, "type" | "postKind" | "postId">;

/** Whether opening the entry needs to know if its post still exists. */
export function needsPost(entry: EntryAbout): boolean {
  return entry.type !== "queued";
}

/**
 * The screen an entry opens for the member `me` (the entry's own member: the post's author,
 * or an operator for "queued"), given whether the post can still be read.
 */
export function notificationTarget(entry: EntryAbout, me: string, postExists: boolean): NotificationTarget {
  if (entry.type === "queued") return { open: "queue" };
  if (!postExists) return { open: "ownProfile", uid: me };
  // The entries about a job offer are those of the offer's author: the details sheet is theirs.
  if (entry.postKind === "job") return { open: "jobDetails", uid: me, jobId: entry.postId };
  return { open: "comments", kind: entry.postKind, postId: entry.postId };
}
