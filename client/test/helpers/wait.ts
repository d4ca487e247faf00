// Waiting for things that happen on their own time, without asserting on time.
import type { QuerySnapshot } from "../../src/index.js";

/** Keeps every value a listener receives, and lets a test wait for one that fits. */
export class Recorder<T> {
  readonly values: T[] = [];
  private waiters: { pred: (v: T) => boolean; from: number; resolve: (v: T) => void }[] = [];

  readonly next = (v: T): void => {
    this.values.push(v);
    const at = this.values.length - 1;
    this.waiters = this.waiters.filter((w) => {
      if (at < w.from || !w.pred(v)) return true;
      w.resolve(v);
      return false;
    });
  };

  get last(): T | undefined {
    return this.values[this.values.length - 1];
  }

  /** The first value (recorded at index `from` or later) that fits. */
  until(pred: (v: T) => boolean, from = 0): Promise<T> {
    const found = this.values.slice(from).find(pred);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ pred, from, resolve }));
  }
}

export function ids(s: QuerySnapshot): string[] {
  return s.docs.map((d) => d.id);
}

/** Polls a condition (for states without an event, such as `online`). */
export async function waitFor(cond: () => boolean, what = "condition"): Promise<void> {
  for (let i = 0; i < 1500; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}
