// The home header's bell: the number of unread notifications on a red badge, and as the
// button's accessible name ("3 unread notifications"); a tap opens the Notifications sheet.

import { notificationsOutline } from "ionicons/icons";
import { navigation } from "../navigation";
import { IonIcon } from "../widget/ionic";
import { bellLabel, useNotifications } from "./useNotifications";
import "./notifications.css";

export function NotificationBell() {
  const { unread } = useNotifications();
  return (
    <button
      type="button"
      className="header-icon notification-bell"
      aria-label={bellLabel(unread)}
      onClick={() => navigation.openSheet("NotificationsSheet")}
    >
      <IonIcon icon={notificationsOutline} aria-hidden="true" />
      {unread > 0 ? (
        <span className="notification-badge" aria-hidden="true">
          {unread > 99 ? "99+" : unread}
        </span>
      ) : null}
    </button>
  );
}
