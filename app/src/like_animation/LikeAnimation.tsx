// Makes the wrapped like button pulse (grow to 1.2 and back, linearly) whenever `liked`
// changes; never on first display. Taps go through to the wrapped button.
import { type ReactNode, useEffect, useRef } from "react";
import { createPulseClock, type PulseClock } from "./pulseClock";

export interface LikeAnimationProps {
  content: ReactNode;
  liked: boolean;
  /** length of a whole pulse (grow plus shrink), in milliseconds */
  duration: number;
}

const MAX_GROWTH = 0.2;
const REST_AFTER_PULSE_MS = 200;

export function LikeAnimation({ content, liked, duration }: LikeAnimationProps) {
  const box = useRef<HTMLSpanElement>(null);
  const clock = useRef<PulseClock | null>(null);
  const previous = useRef(liked);
  const pulses = useRef(0);

  useEffect(() => {
    const c = createPulseClock((value) => {
      if (box.current) box.current.style.transform = `scale(${1 + MAX_GROWTH * value})`;
    });
    clock.current = c;
    return () => {
      c.dispose();
      clock.current = null;
    };
  }, []);

  useEffect(() => {
    if (previous.current === liked) return;
    previous.current = liked;
    const c = clock.current;
    if (!c) return;
    pulses.current += 1;
    box.current?.setAttribute("data-pulses", String(pulses.current));
    void startAnimation(c, duration / 2);
  }, [liked, duration]);

  return (
    <span ref={box} className="like-animation" data-pulses="0" style={{ display: "inline-block" }}>
      {content}
    </span>
  );
}

/** One pulse: forward to 1, back to 0, then a short rest. */
async function startAnimation(clock: PulseClock, phaseMs: number): Promise<void> {
  clock.begin();
  if (!(await clock.runTo(1, phaseMs))) return;
  if (!(await clock.runTo(0, phaseMs))) return;
  await new Promise((resolve) => setTimeout(resolve, REST_AFTER_PULSE_MS));
}
