// Opens what a notification is about, marks entries read, and follows the links that name an
// entry ("/?notification=<id>", the push message's; the service worker's message when the app
// is already open).
import { JOB_POSTS, type NotificationEntry } from "@kestrio/protocol";
import { POST_KINDS } from "../features/model/PostKinds";
import { navigation } from "../navigation";
import { auth, firestore } from "../platform/cloud";
import { type EntryAbout, type NotificationTarget, needsPost, notificationTarget } from "./notificationTargets";
import { notificationsPath } from "./useNotifications";

async function postExists(entry: EntryAbout): Promise<boolean> {
  const collection = entry.postKind === "job" ? JOB_POSTS.collection : POST_KINDS[entry.postKind]?.collection;
  if (!collection) return false;
  try {
    return (await firestore().collection(collection).doc(entry.postId).get()).exists;
  } catch {
    // A post the member may no longer read is gone for them.
    return false;
  }
}

function openTarget(target: NotificationTarget): void {
  switch (target.open) {
    case "comments":
      navigation.openSheet("PostComment", { kind: target.kind, postId: target.postId });
      return;
    case "jobDetails":
      navigation.openSheet("JobDetailsPostWidget", { uid: target.uid, jobId: target.jobId });
      return;
    case "queue":
      navigation.openPanel("ReportsPage");
      return;
    case "ownProfile":
      navigation.openPanel("UserprofilePage", { uid: target.uid });
  }
}

/** Opens the screen the entry is about, for the signed-in member. */
export async function openNotification(entry: EntryAbout): Promise<void> {
  const me = auth().currentUser?.uid;
  if (!me) return;
  const exists = needsPost(entry) ? await postExists(entry) : true;
  openTarget(notificationTarget(entry, me, exists));
}

/** Sets `read: true` on the signed-in member's entries of these ids (the one change allowed). */
export function markRead(ids: readonly string[]): void {
  const me = auth().currentUser?.uid;
  if (!me) return;
  const entries = firestore().collection(notificationsPath(me));
  for (const id of ids) {
    entries
      .doc(id)
      .update({ read: true })
      .catch((error: unknown) => console.warn("A notification could not be marked read:", error));
  }
}

/** Opens the signed-in member's entry of this id (from a push message), and marks it read. */
export async function openNotificationById(id: string): Promise<void> {
  const me = auth().currentUser?.uid;
  if (!me) return;
  let entry: NotificationEntry | null = null;
  try {
    const snap = await firestore().collection(notificationsPath(me)).doc(id).get();
    entry = snap.exists ? (snap.data() as unknown as NotificationEntry) : null;
  } catch (error) {
    console.warn("The notification could not be read:", error);
  }
  if (!entry) {
    navigation.openSheet("NotificationsSheet");
    return;
  }
  if (entry.read !== true) markRead([id]);
  await openNotification(entry);
}
