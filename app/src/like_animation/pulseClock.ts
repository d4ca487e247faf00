// The pulse clock of a LikeAnimation: a value between 0 and 1 that runs linearly towards a
// target on the screen's frame clock. A new run starts from the current value; a run that is
// superseded by a newer one stops where it is and never completes.

export interface PulseClock {
  /** Runs the value to `target` over `ms` (the full 0→1 distance takes `ms`); false when superseded. */
  runTo(target: number, ms: number): Promise<boolean>;
  /** Starts a new sequence; runs of older sequences are superseded. */
  begin(): void;
  dispose(): void;
}

export function createPulseClock(onValue: (value: number) => void): PulseClock {
  let value = 0;
  let sequence = 0;
  let frame = 0;
  let disposed = false;

  const stopFrame = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  };

  return {
    begin() {
      sequence += 1;
      stopFrame();
    },
    runTo(target, ms) {
      const mine = sequence;
      const from = value;
      const span = Math.abs(target - from) * ms;
      return new Promise((resolve) => {
        let start: number | null = null;
        const tick = (now: number) => {
          if (mine !== sequence || disposed) return resolve(false);
          start ??= now;
          const t = span <= 0 ? 1 : Math.min(1, (now - start) / span);
          value = from + (target - from) * t;
          onValue(value);
          if (t >= 1) {
            frame = 0;
            resolve(true);
          } else frame = requestAnimationFrame(tick);
        };
        frame = requestAnimationFrame(tick);
      });
    },
    dispose() {
      disposed = true;
      stopFrame();
    },
  };
}
