// A notification's link, "/?notification=<entry id>", opens that entry's target once a member
// is signed in: at start (the app opened from a tapped push) and, while the app runs, when the
// service worker (or, in the packaged app, the push plugin) reports a tap.
import { useEffect } from "react";
import { onNotificationTapped } from "../platform/push";
import { openNotificationById } from "./openNotification";

const PARAM = "notification";

export function entryIdOf(url: string): string | null {
  return new URL(url, "http://app.invalid").searchParams.get(PARAM) || null;
}

let startLinkOpened = false;

export function useNotificationLinks(signedIn: boolean): void {
  useEffect(() => {
    if (!signedIn) return;
    if (!startLinkOpened) {
      startLinkOpened = true;
      const id = entryIdOf(window.location.href);
      if (id) {
        // A reload then starts where the member is, not at the entry again.
        const url = new URL(window.location.href);
        url.searchParams.delete(PARAM);
        window.history.replaceState(window.history.state, "", url);
        void openNotificationById(id);
      }
    }
    return onNotificationTapped((url) => {
      const id = entryIdOf(url);
      if (id) void openNotificationById(id);
    });
  }, [signedIn]);
}
