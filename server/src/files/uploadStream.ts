// An upload's body as it arrives: cut off past the size limit, and its first bytes taken
// apart (for sniffing the image type) without losing them from what is stored.

/** Passes `source` on, throwing `tooLarge()` as soon as more than `limit` bytes came. */
export async function* limited(
  source: AsyncIterable<Buffer>,
  limit: number,
  tooLarge: () => Error,
): AsyncGenerator<Buffer> {
  let total = 0;
  for await (const piece of source) {
    total += piece.length;
    if (total > limit) throw tooLarge();
    yield piece;
  }
}

/** Reads at least `want` bytes (fewer when the source ends); `rest` yields them again, then the remainder. */
export async function splitHead(
  source: AsyncIterable<Buffer>,
  want: number,
): Promise<{ head: Buffer; rest: AsyncIterable<Buffer> }> {
  const it = source[Symbol.asyncIterator]();
  const seen: Buffer[] = [];
  let held = 0;
  let ended = false;
  while (held < want) {
    const next = await it.next();
    if (next.done) {
      ended = true;
      break;
    }
    seen.push(next.value);
    held += next.value.length;
  }
  const head = Buffer.concat(seen);
  async function* rest(): AsyncGenerator<Buffer> {
    if (head.length > 0) yield head;
    if (ended) return;
    for (;;) {
      const next = await it.next();
      if (next.done) return;
      yield next.value;
    }
  }
  return { head, rest: rest() };
}
