// The signed-in member's notification entries, live, newest first, and how many are unread.

import type { DocumentSnapshot } from "@kestrio/client";
import { NOTIFICATIONS_COLLECTION, NOTIFICATIONS_KEPT, type NotificationEntry } from "@kestrio/protocol";
import { useMemo } from "react";
import { auth, firestore } from "../platform/cloud";
import { useLiveQuery } from "../utils/useLiveQuery";

export interface ShownEntry {
  id: string;
  entry: NotificationEntry;
}

export interface Notifications {
  /** null until the first report */
  entries: ShownEntry[] | null;
  unread: number;
}

export function notificationsPath(uid: string): string {
  return `users/${uid}/${NOTIFICATIONS_COLLECTION}`;
}

function shown(doc: DocumentSnapshot): ShownEntry | null {
  const data = doc.data();
  return data ? { id: doc.id, entry: data as unknown as NotificationEntry } : null;
}

export function useNotifications(): Notifications {
  const uid = auth().currentUser?.uid ?? null;
  const query = useMemo(
    () => (uid === null ? null : firestore().collection(notificationsPath(uid)).orderBy("at")),
    [uid],
  );
  const state = useLiveQuery(query);
  return useMemo(() => {
    if (state.status !== "active") return { entries: null, unread: 0 };
    // The server keeps the newest NOTIFICATIONS_KEPT; the query gives them oldest first.
    const entries = state.docs
      .map(shown)
      .filter((e): e is ShownEntry => e !== null)
      .reverse()
      .slice(0, NOTIFICATIONS_KEPT);
    return { entries, unread: entries.filter((e) => e.entry.read !== true).length };
  }, [state]);
}

/** The bell's accessible name: the count, or just "Notifications" when nothing is unread. */
export function bellLabel(unread: number): string {
  if (unread === 0) return "Notifications";
  return `${unread} unread ${unread === 1 ? "notification" : "notifications"}`;
}
