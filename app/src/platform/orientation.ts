// Restricts the screen to upright portrait. On a phone the orientation plugin applies it; in a
// browser the manifest asks for portrait and the lock is only attempted (browsers refuse it
// outside full screen), and a refusal is ignored.
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { isNativePhone } from "./device";

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

export async function lockPortrait(): Promise<void> {
  if (isNativePhone()) {
    await ScreenOrientation.lock({ orientation: "portrait-primary" });
    return;
  }
  const orientation = window.screen.orientation as LockableOrientation | undefined;
  try {
    await orientation?.lock?.("portrait-primary");
  } catch {
    // Not allowed here (not full screen, or a desktop browser): the manifest covers installs.
  }
}
