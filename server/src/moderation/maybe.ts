// Moderation's steps are written once for both record stores: the embedded database answers
// at once (so on SQLite every step stays synchronous, as the live registry and the server
// command need), PostgreSQL answers later. `andThen` runs the next step at once when the value
// is there, and after the promise otherwise.
export type Maybe<T> = T | Promise<T>;

export function andThen<T, U>(value: Maybe<T>, next: (v: T) => Maybe<U>): Maybe<U> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/** Runs the steps in order, each after the one before has settled. */
export function eachInOrder<T>(items: readonly T[], step: (item: T) => Maybe<void>): Maybe<void> {
  let i = 0;
  const go = (): Maybe<void> => {
    while (i < items.length) {
      const r = step(items[i++] as T);
      if (r instanceof Promise) return r.then(go);
    }
  };
  return go();
}

/** The records of a store that answers at once: every promise-returning method answers plainly. */
export type AtOnce<R> = {
  [K in keyof R]: R[K] extends (...args: infer A) => Promise<infer T> ? (...args: A) => T : R[K];
};

/** Records that answer at once or later (what the moderation modules take). */
export type EitherWay<R> = {
  [K in keyof R]: R[K] extends (...args: infer A) => Promise<infer T> ? (...args: A) => Maybe<T> : R[K];
};

/**
 * Runs steps of one key one after the other when they answer later (two refreshes of one post
 * must not write their counts out of order); a step that answers at once runs at once.
 */
export function inTurnByKey(): (key: string, step: () => Maybe<void>) => Maybe<void> {
  const tails = new Map<string, Promise<void>>();
  const track = (key: string, p: Promise<void>) => {
    const quiet = p.catch(() => {});
    tails.set(key, quiet);
    void quiet.then(() => tails.get(key) === quiet && tails.delete(key));
    return p;
  };
  return (key, step) => {
    const before = tails.get(key);
    if (before === undefined) {
      const r = step();
      return r instanceof Promise ? track(key, r) : r;
    }
    return track(key, before.then(step));
  };
}
