// The height of the part of a box that is on screen, from its top edge down to the bottom of
// the visual viewport (above the on-screen keyboard). A draggable sheet is as tall as the
// screen and slid down to its breakpoint, so a bar at the bottom of a full-height page would
// sit off screen; sizing the page to this height keeps it in view, and above the keyboard.
import { type RefObject, useEffect, useState } from "react";

const SETTLE_FRAMES = 90;

export function useVisibleHeight(box: RefObject<HTMLElement | null>): number | null {
  const [height, setHeight] = useState<number | null>(null);
  useEffect(() => {
    let frame = 0;
    let frames = 0;
    const measure = () => {
      const el = box.current;
      if (!el) return;
      const viewport = window.visualViewport;
      const bottom = viewport ? viewport.offsetTop + viewport.height : window.innerHeight;
      const top = el.getBoundingClientRect().top;
      setHeight(Math.max(0, Math.round(bottom - Math.max(0, top))));
    };
    // Follow the sheet while it slides into place after a change.
    const settle = () => {
      cancelAnimationFrame(frame);
      frames = 0;
      const step = () => {
        measure();
        if (++frames < SETTLE_FRAMES) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    };
    settle();
    const events = ["ionModalDidPresent", "ionBreakpointDidChange", "ionDragEnd"];
    for (const e of events) document.addEventListener(e, settle, true);
    window.addEventListener("resize", settle);
    window.visualViewport?.addEventListener("resize", settle);
    return () => {
      cancelAnimationFrame(frame);
      for (const e of events) document.removeEventListener(e, settle, true);
      window.removeEventListener("resize", settle);
      window.visualViewport?.removeEventListener("resize", settle);
    };
  }, [box]);
  return height;
}
