// The "Notifications" sheet: the member's entries live, newest first, each line its one text
// and when it happened. Opening the sheet marks the entries read; the ones that were unread
// stay marked as new for as long as the sheet is open, so the member sees what is new.

import { notificationText } from "@kestrio/protocol";
import { arrowBackOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useNavigation } from "../navigation";
import { IonIcon, IonSpinner } from "../widget/ionic";
import { notificationTime } from "./notificationTime";
import { markRead, openNotification } from "./openNotification";
import { type ShownEntry, useNotifications } from "./useNotifications";
import "./notifications.css";

function timeOf(entry: ShownEntry["entry"]): Date | null {
  const at = entry.at as unknown as { toDate?: () => Date } | undefined;
  return typeof at?.toDate === "function" ? at.toDate() : null;
}

export function NotificationsSheet() {
  const nav = useNavigation();
  const { entries } = useNotifications();
  // The ids shown as new: unread when they first showed in this sheet.
  const [fresh, setFresh] = useState<ReadonlySet<string>>(new Set());
  const seen = useRef(new Set<string>());
  useEffect(() => {
    if (!entries) return;
    const unread = entries.filter((e) => e.entry.read !== true && !seen.current.has(e.id)).map((e) => e.id);
    for (const e of entries) seen.current.add(e.id);
    if (unread.length === 0) return;
    setFresh((now) => new Set([...now, ...unread]));
    markRead(unread);
  }, [entries]);
  const now = new Date();

  const open = (shown: ShownEntry) => {
    nav.back();
    void openNotification(shown.entry);
  };

  return (
    <div className="notifications-page">
      <header className="notifications-bar">
        <button type="button" className="notifications-back" aria-label="Back" onClick={() => nav.back()}>
          <IonIcon icon={arrowBackOutline} aria-hidden="true" />
        </button>
        <h1 className="notifications-title">Notifications</h1>
      </header>
      {entries === null ? (
        <div className="notifications-waiting">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      ) : entries.length === 0 ? (
        <p className="notifications-empty">Nothing new yet. Comments, likes and applicants show up here.</p>
      ) : (
        <ul className="notifications-list">
          {entries.map((shown) => {
            const isNew = fresh.has(shown.id) || shown.entry.read !== true;
            const at = timeOf(shown.entry);
            return (
              <li key={shown.id}>
                <button
                  type="button"
                  className={`notification-line${isNew ? " unread" : ""}`}
                  onClick={() => open(shown)}
                >
                  <span className="notification-dot" aria-hidden="true" />
                  <span className="notification-body">
                    {isNew ? <span className="kestrio-visually-hidden">New: </span> : null}
                    <span className="notification-text">{notificationText(shown.entry)}</span>
                    {at ? <span className="notification-time">{notificationTime(at, now)}</span> : null}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
