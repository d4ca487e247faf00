// What every photo storage promises, one table of cases run against the data directory and
// against PostgreSQL (skipped without a test PostgreSQL server).
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHUNK_BYTES } from "../src/files/chunks.js";
import { createVariantMaker, type FileStorage } from "../src/files/index.js";
import {
  inPieces,
  noisePng,
  type PhotoHarness,
  postgresPhotoBackend,
  readAll,
  sqlitePhotoBackend,
} from "./helpers/photoBackends.js";
import { notePostgresSkipped } from "./helpers/postgres.js";
import { IMAGES } from "./helpers/serverImages.js";

const BACKENDS = [sqlitePhotoBackend(), postgresPhotoBackend()];

/**
 * The cases below use this inside their functions, which run after beforeAll has set it. Reading
 * it while the table is being built would give undefined.
 */
let big: Buffer;
beforeAll(async () => {
  big = await noisePng(1000, 1000);
});

/**
 * Reads an object whole and checks on the way that the size announced with the stream equals the
 * bytes it delivers. Gives null when the storage has no bytes for the id.
 */
async function stored(files: FileStorage, id: string): Promise<Buffer | null> {
  const found = await files.read(id);
  if (!found) return null;
  const bytes = await readAll(found.stream);
  expect(bytes.length).toBe(found.size);
  return bytes;
}

/** a source that yields some bytes and then fails, as an upload cut off mid-way */
async function* brokenUpload(): AsyncGenerator<Buffer> {
  yield IMAGES.png;
  // Longer than one chunk, so the failure comes after more than a chunk of data has been handed
  // over and the storage may have pieces to clear away.
  yield Buffer.alloc(CHUNK_BYTES + 10, 1);
  throw new Error("connection lost");
}

/**
 * Each entry is a test name and a function that gets an opened harness: the storage as files, and
 * strayPieces to count what was left behind. A new entry runs against both backends without
 * further wiring.
 */
const CASES: [string, (h: PhotoHarness) => Promise<void>][] = [
  [
    "an upload reads back byte for byte, with its size and type",
    async ({ files }) => {
      for (const [bytes, type] of [
        [IMAGES.png, "image/png"],
        [big, "image/png"],
        [IMAGES.jpeg, "image/jpeg"],
      ] as const) {
        const { id, contentType } = await files.put("social posts/ada/p", inPieces(bytes, 10_000), type, "ada");
        expect(contentType).toBe(type);
        // The size is not passed to put, so the storage has to count it from the stream.
        expect(await files.lookup(id)).toEqual({ kind: "current", id, contentType: type, size: bytes.length });
        expect((await stored(files, id))?.equals(bytes)).toBe(true);
      }
    },
  ],
  [
    "a later upload to a path supersedes the earlier: the old id leads to the current, its bytes go",
    async (h) => {
      const first = await h.files.put("profilePics/ada", inPieces(big), "image/png", "ada");
      const second = await h.files.put("profilePics/ada", inPieces(IMAGES.gif), "image/gif", "ada");
      const third = await h.files.put("profilePics/ada", inPieces(IMAGES.jpeg), "image/jpeg", "ada");
      // Both old ids must name the third upload directly. The first must not stop at the second,
      // which is itself superseded.
      expect(await h.files.lookup(first.id)).toEqual({ kind: "superseded", currentId: third.id });
      expect(await h.files.lookup(second.id)).toEqual({ kind: "superseded", currentId: third.id });
      expect(await h.files.read(first.id)).toBeNull();
      expect((await stored(h.files, third.id))?.equals(IMAGES.jpeg)).toBe(true);
      // The bytes of the two replaced uploads must be gone, not merely out of reach.
      expect(await h.strayPieces()).toBe(0);
    },
  ],
  [
    "an unknown or malformed id is missing",
    async ({ files }) => {
      await files.put("profilePics/ada", inPieces(IMAGES.png), "image/png", "ada");
      // A well-formed id that was never given out, a wrong shape, a path leading out of the
      // directory, and the right length in capitals: all must count as unknown instead of raising
      // an error.
      for (const id of ["0".repeat(32), "not-an-id", "../kestrio.sqlite", "A".repeat(32)]) {
        expect(await files.lookup(id)).toEqual({ kind: "unknown" });
        expect(await files.read(id)).toBeNull();
        expect(await files.findVariant(id, 160)).toBeNull();
      }
    },
  ],
  [
    "an upload whose bytes stop coming stores nothing and leaves nothing behind",
    async (h) => {
      const kept = await h.files.put("profilePics/ada", inPieces(IMAGES.png), "image/png", "ada");
      // The upload goes to a path that already holds a photo, so this also shows that the path
      // does not move to the new object until all its bytes have arrived.
      await expect(h.files.put("profilePics/ada", brokenUpload(), "image/png", "ada")).rejects.toThrow(
        "connection lost",
      );
      expect(await h.files.lookup(kept.id)).toMatchObject({ kind: "current" });
      expect(await h.strayPieces()).toBe(0);
    },
  ],
  [
    "a variant is made once, kept, read back, and goes when its photo is superseded",
    async (h) => {
      let made = 0;
      // Wraps the real storage to count how often a variant is saved. The spread copies own
      // properties only, so this needs the storage to be an object that carries its methods
      // itself.
      const counting: FileStorage = {
        ...h.files,
        storeVariant: (...args) => {
          made += 1;
          return h.files.storeVariant(...args);
        },
      };
      const maker = createVariantMaker(counting);
      const { id } = await h.files.put("social posts/ada/p", inPieces(big), "image/png", "ada");
      // Both requests start before either variant exists, so they must share one piece of work
      // while each still gets a readable stream of its own.
      const [a, b] = await Promise.all([maker.variant(id, 160), maker.variant(id, 160)]);
      const first = await readAll(a.stream);
      expect(first.length).toBe(a.size);
      expect((await readAll(b.stream)).equals(first)).toBe(true);
      const again = await maker.variant(id, 160);
      expect((await readAll(again.stream)).equals(first)).toBe(true);
      // Covers the two parallel requests and the later one: three calls, one stored variant.
      expect(made).toBe(1);
      const kept = await h.files.findVariant(id, 160);
      expect(kept?.size).toBe(first.length);
      expect(kept && (await readAll(kept.stream)).equals(first)).toBe(true);
      expect((await sharp(first).metadata()).width).toBe(160);
      // Looking for a width does not make it; 320 was never asked of the maker, so nothing is
      // found.
      expect(await h.files.findVariant(id, 320)).toBeNull();

      await h.files.put("social posts/ada/p", inPieces(IMAGES.png), "image/png", "ada");
      // The variant belongs to the replaced object, so it must go with that object's bytes and not
      // be served for the new photo.
      expect(await h.files.findVariant(id, 160)).toBeNull();
      expect(await h.strayPieces()).toBe(0);
    },
  ],
  [
    "a variant of bytes that are no image is refused and nothing is kept",
    async ({ files }) => {
      const junk = Buffer.concat([Buffer.from("ffd8ffe000104a464946", "hex"), Buffer.alloc(64, 7)]);
      // The upload itself succeeds with these bytes. The failure comes only when the maker tries
      // to turn them into a picture, and it must not leave a half-made variant.
      const { id } = await files.put("social posts/ada/j", inPieces(junk), "image/jpeg", "ada");
      await expect(createVariantMaker(files).variant(id, 320)).rejects.toThrow();
      expect(await files.findVariant(id, 320)).toBeNull();
    },
  ],
  [
    "removeOwned takes only the author's own upload in the folder, with its variants and earlier objects",
    async (h) => {
      const { files } = h;
      // Superseded by the next upload to the same path. Removing the current photo must also
      // remove this one, or its id would lead to a photo that no longer exists.
      const earlier = await files.put("social posts/ada/p", inPieces(IMAGES.gif), "image/gif", "ada");
      const own = await files.put("social posts/ada/p", inPieces(big), "image/png", "ada");
      const bobs = await files.put("social posts/bob/p", inPieces(IMAGES.png), "image/png", "bob");
      const profile = await files.put("profilePics/ada", inPieces(IMAGES.png), "image/png", "ada");
      await createVariantMaker(files).variant(own.id, 160);

      // Each refused call breaks one condition: another member's photo, another member asking, the
      // wrong folder, a profile photo sought among posts, an unused id, and an empty owner.
      expect(await files.removeOwned(bobs.id, "social posts", "ada")).toBe(false);
      expect(await files.removeOwned(own.id, "social posts", "bob")).toBe(false);
      expect(await files.removeOwned(own.id, "skills posts", "ada")).toBe(false);
      expect(await files.removeOwned(profile.id, "social posts", "ada")).toBe(false);
      expect(await files.removeOwned("0".repeat(32), "social posts", "ada")).toBe(false);
      expect(await files.removeOwned(own.id, "social posts", "")).toBe(false);
      // The refused calls must have changed nothing, the variant included, before the one
      // permitted removal runs.
      for (const o of [own, bobs, profile]) expect(await files.lookup(o.id)).toMatchObject({ kind: "current" });
      expect(await files.findVariant(own.id, 160)).not.toBeNull();

      expect(await files.removeOwned(own.id, "social posts", "ada")).toBe(true);
      expect(await files.lookup(own.id)).toEqual({ kind: "unknown" });
      // Unknown and not superseded, since there is no current object left to point to.
      expect(await files.lookup(earlier.id)).toEqual({ kind: "unknown" });
      expect(await files.read(own.id)).toBeNull();
      expect(await files.findVariant(own.id, 160)).toBeNull();
      // A second removal finds nothing and answers false instead of failing.
      expect(await files.removeOwned(own.id, "social posts", "ada")).toBe(false);
      for (const o of [bobs, profile]) expect(await files.lookup(o.id)).toMatchObject({ kind: "current" });
      expect(await h.strayPieces()).toBe(0);
    },
  ],
];

notePostgresSkipped("photo storage contract");

describe.each(BACKENDS)("photo storage in the $name", (backend) => {
  // The setup hooks sit inside the skipped block, so a backend that is not available is never set
  // up or torn down.
  describe.skipIf(!backend.available)("keeps its promises", () => {
    beforeAll(() => backend.setUp());
    afterAll(() => backend.tearDown());
    it.each(CASES)("%s", async (_name, run) => {
      await run(await backend.open());
    });
  });
});
