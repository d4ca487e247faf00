// The service worker's part of phone notifications: a push message ({ title, body, url, tag },
// sent by the server) is shown as a notification; a tap on it brings the app forward at the
// message's link, telling an open app to show the entry, or opening the app at the link.
// Runs inside the service worker (built into push-worker.js, which the generated worker
// imports), so it uses no module of the app; the worker's objects are named by the shapes
// used here.

export interface PushPayload {
  title: string;
  body: string;
  /** "/?notification=<entry id>" */
  url: string;
  tag: string;
}

/** What the service worker posts to an open app when a notification is tapped. */
export interface NotificationOpened {
  type: "kestrio-notification";
  url: string;
}

interface WindowClientLike {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: NotificationOpened): void;
}

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

interface PushEventLike extends ExtendableEventLike {
  readonly data: { text(): string } | null;
}

interface NotificationClickEventLike extends ExtendableEventLike {
  readonly notification: { readonly data: unknown; close(): void };
}

export interface PushWorkerScope {
  readonly location: { readonly origin: string };
  readonly registration: {
    showNotification(
      title: string,
      options: { body: string; tag: string; icon: string; data: { url: string } },
    ): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: "push", listener: (event: PushEventLike) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationClickEventLike) => void): void;
}

const ICON = "/icons/icon-192.png";

/** A push that cannot be read still shows something: the browser requires every push shown. */
const FALLBACK: PushPayload = { title: "kestrio", body: "Something new for you", url: "/", tag: "kestrio" };

export function readPayload(text: string | null): PushPayload {
  if (text === null) return FALLBACK;
  try {
    const value = JSON.parse(text) as Partial<PushPayload>;
    const field = (name: keyof PushPayload) => (typeof value[name] === "string" ? (value[name] as string) : "");
    const title = field("title");
    if (!title) return FALLBACK;
    return { title, body: field("body"), url: field("url") || "/", tag: field("tag") || FALLBACK.tag };
  } catch {
    return FALLBACK;
  }
}

/** The link of a tapped notification, kept to this app's origin. */
export function linkOf(data: unknown, origin: string): string {
  const url = typeof data === "object" && data !== null ? (data as { url?: unknown }).url : undefined;
  const link = new URL(typeof url === "string" ? url : "/", origin);
  return link.origin === origin ? link.href : new URL("/", origin).href;
}

export function installPushHandlers(scope: PushWorkerScope): void {
  scope.addEventListener("push", (event) => {
    const payload = readPayload(event.data ? event.data.text() : null);
    event.waitUntil(
      scope.registration.showNotification(payload.title, {
        body: payload.body,
        tag: payload.tag,
        icon: ICON,
        data: { url: payload.url },
      }),
    );
  });

  scope.addEventListener("notificationclick", (event) => {
    event.notification.close();
    const url = linkOf(event.notification.data, scope.location.origin);
    event.waitUntil(
      (async () => {
        const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
        const open = windows.find((w) => new URL(w.url).origin === scope.location.origin);
        if (open) {
          open.postMessage({ type: "kestrio-notification", url });
          // The browser may refuse to bring the window forward; the app opens the entry anyway.
          await open.focus().catch(() => undefined);
          return;
        }
        await scope.clients.openWindow(url);
      })(),
    );
  });
}
