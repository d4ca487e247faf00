// Phone notifications in the packaged Android/iOS app: the device's FCM or APNs token, got
// through @capacitor/push-notifications and registered with the server, which pushes to it
// where that platform is set up (the key answer says so; elsewhere the app shows the in-app
// notifications only). This module and the plugin are loaded only in the packaged app (push.ts
// imports it lazily), so the web build's first download carries neither. The token registered is remembered on the device, so the
// switch shows it on and log-out can unregister it.
import type { PushNotificationsPlugin } from "@capacitor/push-notifications";
import type { NativePushPlatform, NativePushToken } from "@kestrio/protocol";
import { cloud } from "./cloud";

/** unsupported: this device or build cannot be told; denied: the member refused the permission. */
export type PushState = "unsupported" | "denied" | "off" | "on";

const TOKEN_KEPT = "kestrio.push.nativeToken";

let plugin: Promise<PushNotificationsPlugin> | undefined;
function pushPlugin(): Promise<PushNotificationsPlugin> {
  plugin ??= import("@capacitor/push-notifications").then((m) => m.PushNotifications);
  return plugin;
}

function keptToken(): NativePushToken | null {
  try {
    const kept = JSON.parse(window.localStorage.getItem(TOKEN_KEPT) ?? "null") as NativePushToken | null;
    return typeof kept?.token === "string" && (kept.platform === "android" || kept.platform === "ios") ? kept : null;
  } catch {
    return null;
  }
}

function keepToken(token: NativePushToken | null): void {
  if (token) window.localStorage.setItem(TOKEN_KEPT, JSON.stringify(token));
  else window.localStorage.removeItem(TOKEN_KEPT);
}

async function setUpFor(platform: NativePushPlatform): Promise<boolean> {
  return (await cloud().push.nativeSetUp())[platform];
}

/** The device's token: `register` answers it through the plugin's registration event. */
async function registered(push: PushNotificationsPlugin): Promise<string> {
  const handles: Promise<{ remove(): Promise<void> }>[] = [];
  try {
    return await new Promise<string>((resolve, reject) => {
      handles.push(push.addListener("registration", (t) => resolve(t.value)));
      handles.push(
        push.addListener("registrationError", (e) => reject(new Error(`No push token: ${String(e.error)}`))),
      );
      push.register().catch(reject);
    });
  } finally {
    for (const h of handles) void h.then((handle) => handle.remove());
  }
}

export async function nativePushState(platform: NativePushPlatform): Promise<PushState> {
  if (!(await setUpFor(platform))) return "unsupported";
  const { receive } = await (await pushPlugin()).checkPermissions();
  if (receive === "denied") return "denied";
  return receive === "granted" && keptToken()?.platform === platform ? "on" : "off";
}

/** Asks the permission (only now, when the member turns it on), registers, tells the server. */
export async function turnNativePushOn(platform: NativePushPlatform): Promise<PushState> {
  if (!(await setUpFor(platform))) return "unsupported";
  const push = await pushPlugin();
  const { receive } = await push.requestPermissions();
  if (receive !== "granted") return receive === "denied" ? "denied" : "off";
  const device = { platform, token: await registered(push) };
  await cloud().push.registerNative(device);
  keepToken(device);
  return "on";
}

/** The server forgets this phone's token, and the phone lets go of it. */
export async function turnNativePushOff(): Promise<void> {
  const kept = keptToken();
  if (!kept) return;
  await cloud().push.unregisterNative(kept);
  keepToken(null);
  await (await pushPlugin()).unregister();
}

/**
 * Once signed in with pushes on: registers again, so that a token the phone renewed reaches
 * the server (the same token again changes nothing).
 */
export async function renewNativeToken(platform: NativePushPlatform): Promise<void> {
  const kept = keptToken();
  if (kept?.platform !== platform) return;
  const push = await pushPlugin();
  if ((await push.checkPermissions()).receive !== "granted") return;
  const device = { platform, token: await registered(push) };
  if (device.token === kept.token) return;
  await cloud().push.registerNative(device);
  await cloud()
    .push.unregisterNative(kept)
    .catch(() => {});
  keepToken(device);
}

/** Calls `open` with the link of each notification the member taps (also the one that started the app). */
export function onNativeNotificationTapped(open: (url: string) => void): () => void {
  const handle = pushPlugin().then((push) =>
    push.addListener("pushNotificationActionPerformed", (action) => {
      const url = (action.notification.data as { url?: unknown } | undefined)?.url;
      if (typeof url === "string") open(url);
    }),
  );
  handle.catch((error: unknown) => console.warn("Notification taps are not heard:", error));
  return () => void handle.then((h) => h.remove()).catch(() => {});
}
