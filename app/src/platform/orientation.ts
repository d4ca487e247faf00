// Restricts the screen to upright portrait. On a phone the orientation plugin applies it; in a
// browser the manifest asks for portrait and the lock is only attempted (browsers refuse it
// outside full screen). A refused lock is ignored on both: start-up goes on unlocked rather
// than staying on the launch screen.
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { isNativePhone } from "./device";

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

export async function lockPortrait(): Promise<void> {
  try {
    if (isNativePhone()) {
      await ScreenOrientation.lock({ orientation: "portrait-primary" });
      return;
    }
    const orientation = window.screen.orientation as LockableOrientation | undefined;
    await orientation?.lock?.("portrait-primary");
  } catch {
    // Not allowed here (no plugin on this device, not full screen, a desktop browser).
  }
}
