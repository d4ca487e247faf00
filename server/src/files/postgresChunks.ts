// Photo bytes in PostgreSQL: written chunk by chunk as they arrive (the next piece of the
// source is pulled only once the last chunk is stored), read back as a stream that fetches the
// next chunk only when the reader wants more. Width 0 holds an original, a width its variant.
import { Readable } from "node:stream";
import type { Sql } from "../sql/index.js";
import { rechunk } from "./chunks.js";

export const ORIGINAL = 0;

const INSERT_CHUNK = "INSERT INTO photo_chunks (object_id, width, n, bytes) VALUES (@id, @width, @n, @bytes)";
const READ_CHUNK = "SELECT bytes FROM photo_chunks WHERE object_id = @id AND width = @width AND n = @n";

/** Stores what `source` yields as the chunks of `id` at `width`; resolves to the byte count. */
export async function writeChunks(
  sql: Sql,
  id: string,
  width: number,
  source: AsyncIterable<Buffer> | Iterable<Buffer>,
): Promise<number> {
  let n = 0;
  let size = 0;
  for await (const bytes of rechunk(source)) {
    await sql.run(INSERT_CHUNK, { id, width, n, bytes });
    n += 1;
    size += bytes.length;
  }
  return size;
}

/**
 * The `size` bytes of `id` at `width`, one chunk fetched per read. Chunks that are gone (the
 * photo was superseded or removed while it was being sent) end the stream with an error, so
 * the answer is cut short rather than completed with wrong bytes.
 */
export function chunkStream(sql: Sql, id: string, width: number, size: number): Readable {
  let n = 0;
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= size) {
        this.push(null);
        return;
      }
      sql.one<{ bytes: Buffer }>(READ_CHUNK, { id, width, n }).then(
        (row) => {
          const bytes = row?.bytes;
          if (!bytes) {
            this.destroy(new Error(`photo ${id} lost its bytes while being read`));
            return;
          }
          n += 1;
          sent += bytes.length;
          this.push(bytes);
        },
        (error: Error) => this.destroy(error),
      );
    },
  });
}
