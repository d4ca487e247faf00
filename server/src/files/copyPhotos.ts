// The photos as the copy into PostgreSQL takes them (cli/copyToPostgres.ts): every object row
// (superseded ones too, so their URLs keep redirecting) and every path, row for row; then the
// one step of the copy that is an engine's own: the bytes of each original still on disk and
// every variant made of it, streamed from the files into chunks.
import { createReadStream, existsSync } from "node:fs";
import { join } from "node:path";
import type { CopiedPart } from "../store/postgres/copyTable.js";
import { ORIGINAL, writeChunks } from "./postgresChunks.js";
import { PHOTOS_PART } from "./schema.js";
import { filesDir, variantFile } from "./sqlite.js";
import { VARIANT_WIDTHS } from "./variants.js";

const ADD_VARIANT = "INSERT INTO photo_variants (object_id, width, size) VALUES (@id, @width, @size)";

export const PHOTOS_COPY: CopiedPart = {
  schema: PHOTOS_PART,
  tables: ["file_objects", "file_paths"],
  async after({ sqlite, dataDir, target, out }) {
    const dir = filesDir(dataDir);
    const count = { originals: 0, variants: 0, bytes: 0 };
    const current = sqlite.prepare<[], { object_id: string }>("SELECT object_id FROM file_paths ORDER BY path");
    for (const { object_id: id } of current.all()) {
      const original = join(dir, id);
      // a current object whose file is lost stays unknown, as on disk
      if (!existsSync(original)) continue;
      count.bytes += await writeChunks(target, id, ORIGINAL, createReadStream(original));
      count.originals += 1;
      for (const width of VARIANT_WIDTHS) {
        const file = variantFile(original, width);
        if (!existsSync(file)) continue;
        const size = await writeChunks(target, id, width, createReadStream(file));
        await target.run(ADD_VARIANT, { id, width, size });
        count.variants += 1;
        count.bytes += size;
      }
    }
    out(`  photo files: ${count.originals} originals, ${count.variants} variants, ${count.bytes} bytes`);
  },
};
