// The current screen width in CSS pixels, followed through window resizes.
import { useSyncExternalStore } from "react";

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, () => window.innerWidth);
}

export function useScreenHeight(): number {
  return useSyncExternalStore(subscribe, () => window.innerHeight);
}
