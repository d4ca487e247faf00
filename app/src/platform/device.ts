import { Capacitor } from "@capacitor/core";
import type { NativePushPlatform } from "@kestrio/protocol";

/** True inside the packaged Android or iOS app, false in a browser. */
export function isNativePhone(): boolean {
  return Capacitor.isNativePlatform();
}

/** The packaged app's platform; null in a browser. */
export function nativePlatform(): NativePushPlatform | null {
  if (!Capacitor.isNativePlatform()) return null;
  const platform = Capacitor.getPlatform();
  return platform === "android" || platform === "ios" ? platform : null;
}
