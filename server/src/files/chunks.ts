// Bytes of a stream regrouped into chunks of one size (the last may be shorter), so a photo is
// written to the database piece by piece as it arrives, holding one chunk at a time.

/** the size of each stored piece of a photo */
export const CHUNK_BYTES = 256 * 1024;

export async function* rechunk(
  source: AsyncIterable<Buffer | Uint8Array> | Iterable<Buffer>,
  size = CHUNK_BYTES,
): AsyncGenerator<Buffer> {
  let parts: Buffer[] = [];
  let held = 0;
  for await (const piece of source) {
    let rest = Buffer.isBuffer(piece) ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    while (held + rest.length >= size) {
      const take = size - held;
      parts.push(rest.subarray(0, take));
      // copied out, so a chunk never keeps a larger buffer it was cut from alive
      yield Buffer.concat(parts, size);
      rest = rest.subarray(take);
      parts = [];
      held = 0;
    }
    if (rest.length > 0) {
      parts.push(Buffer.from(rest));
      held += rest.length;
    }
  }
  if (held > 0) yield Buffer.concat(parts, held);
}
