// Steps of one key run one after the other (two refreshes of one post must not write their
// counts out of order); steps of different keys run side by side.
export function inTurnByKey(): (key: string, step: () => Promise<void>) => Promise<void> {
  const tails = new Map<string, Promise<void>>();
  return (key, step) => {
    const before = tails.get(key);
    const p = before === undefined ? step() : before.then(step);
    const quiet = p.catch(() => {});
    tails.set(key, quiet);
    void quiet.then(() => tails.get(key) === quiet && tails.delete(key));
    return p;
  };
}
