// What a member is told about: one entry per event the server writes for them in
// `users/{uid}/notifications/{id}` (read by that member only, written by the server only; the
// member may only mark an entry read), and the one text both the in-app list and the phone's
// push message show for an entry.
import type { PostKind } from "./postKinds.js";
import type { Timestamp } from "./values.js";

/** The sub-collection of a member's `users` document that holds their entries. */
export const NOTIFICATIONS_COLLECTION = "notifications";

/** The entries kept per member, newest first; older ones are deleted. */
export const NOTIFICATIONS_KEPT = 200;

export type NotificationType =
  /** someone else commented on my post */
  | "comment"
  /** likes on my post, gathered in one entry per post */
  | "likes"
  /** someone applied to my job offer */
  | "applicant"
  /** an operator removed my post (`snippet` holds the reason) */
  | "removed"
  /** my post is hidden until an operator looks at it */
  | "review"
  /** my post is shown again */
  | "restored"
  /** operators: a post entered the report queue */
  | "queued";

/** The switches a member has for what is pushed to their phone (all on when never set). */
export type NotificationSwitch = "comments" | "likes" | "applicants" | "moderation";

/** Every switch, in the order the settings list them. */
export const NOTIFICATION_SWITCHES: readonly NotificationSwitch[] = ["comments", "likes", "applicants", "moderation"];

export const SWITCH_OF: Readonly<Record<NotificationType, NotificationSwitch>> = {
  comment: "comments",
  likes: "likes",
  applicant: "applicants",
  removed: "moderation",
  review: "moderation",
  restored: "moderation",
  queued: "moderation",
};

/** `notificationSettings/{uid}`: the member's own switches, read and written by that member. */
export const NOTIFICATION_SETTINGS_COLLECTION = "notificationSettings";

export interface NotificationEntry {
  type: NotificationType;
  /** the post the entry is about: a kind of the kinds table, or "job" for a job offer */
  postKind: PostKind | "job";
  postId: string;
  /** who did it, newest first (likes: the members who like the post now, at most 20 names) */
  names: string[];
  uids: string[];
  /** how many members did it (likes: how many like the post now) */
  count: number;
  /** a comment's first words, the offer's title, or the operator's reason; "" when none */
  snippet: string;
  read: boolean;
  /** when the entry was last changed: the list is ordered by it, newest first */
  at: Timestamp;
}

/** The one-line text of an entry, as the list and the push message show it. */
export function notificationText(entry: Pick<NotificationEntry, "type" | "names" | "count" | "snippet">): string {
  const who = entry.names[0] ?? "Someone";
  const others = entry.count - 1;
  switch (entry.type) {
    case "comment":
      return entry.snippet ? `${who} commented: ${entry.snippet}` : `${who} commented on your post`;
    case "likes":
      if (others <= 0) return `${who} liked your post`;
      return `${who} and ${others} ${others === 1 ? "other" : "others"} liked your post`;
    case "applicant":
      return entry.snippet ? `${who} applied to ${entry.snippet}` : `${who} applied to your job offer`;
    case "removed":
      return entry.snippet ? `Your post was removed: ${entry.snippet}` : "Your post was removed";
    case "review":
      return "Your post is hidden while an operator looks at it";
    case "restored":
      return "Your post is shown again";
    case "queued":
      return "A reported post is waiting in the queue";
  }
}
