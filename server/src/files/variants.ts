// Photo variants: a photo re-encoded at one of a few fixed widths, as WebP, turned upright by
// its EXIF orientation and without any metadata (phone photos carry GPS positions; a member's
// photo must not tell other members where it was taken). Each variant is made once, under a
// limit on how many are made at a time, and kept by the photo storage with its original; the
// original's bytes are never changed.
import { availableParallelism } from "node:os";
import { Readable } from "node:stream";
import sharp from "sharp";
import type { FileStorage, PhotoBytes } from "./photoStore.js";

/** The widths a variant can be asked for, narrowest first. */
export const VARIANT_WIDTHS = [160, 320, 640, 1080, 1600] as const;
export type VariantWidth = (typeof VARIANT_WIDTHS)[number];

export const BAD_WIDTH = `The width must be one of ${VARIANT_WIDTHS.join(", ")}.`;
export const NOT_RESIZABLE = "This photo cannot be shown at a smaller size.";

export const VARIANT_TYPE = "image/webp";

export function parseVariantWidth(value: string): VariantWidth | null {
  if (!/^\d{1,5}$/.test(value)) return null;
  const width = Number(value);
  return (VARIANT_WIDTHS as readonly number[]).includes(width) ? (width as VariantWidth) : null;
}

export interface VariantMaker {
  /**
   * The variant of current object `id` at `width`, made first (from the original read from the
   * storage) when it is not stored yet; rejects when the photo cannot be decoded.
   */
  variant(id: string, width: VariantWidth): Promise<PhotoBytes>;
}

// libvips keeps its own thread pool per image; a few images at a time keep the CPU for others.
sharp.cache(false);
const DEFAULT_LIMIT = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

/** Reads all of a stream: an original (at most the upload limit) is decoded by sharp from memory. */
async function readAll(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const piece of stream) parts.push(piece as Buffer);
  return Buffer.concat(parts);
}

export function createVariantMaker(files: FileStorage, limit = DEFAULT_LIMIT): VariantMaker {
  const inFlight = new Map<string, Promise<Buffer>>();
  const waiting: (() => void)[] = [];
  let running = 0;

  async function slot<T>(work: () => Promise<T>): Promise<T> {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await work();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  }

  async function make(id: string, width: VariantWidth): Promise<Buffer> {
    const original = await files.read(id);
    if (!original) throw new Error(`photo ${id} has no stored bytes`);
    const bytes = await sharp(await readAll(original.stream), { failOn: "none", limitInputPixels: 100_000_000 })
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .webp({ quality: 72, effort: 4 })
      .toBuffer();
    await files.storeVariant(id, width, bytes);
    return bytes;
  }

  return {
    async variant(id, width) {
      const stored = await files.findVariant(id, width);
      if (stored) return stored;
      const key = `${id}.w${width}`;
      let pending = inFlight.get(key);
      if (!pending) {
        pending = slot(() => make(id, width)).finally(() => inFlight.delete(key));
        inFlight.set(key, pending);
      }
      const bytes = await pending;
      return { size: bytes.length, stream: Readable.from([bytes]) };
    },
  };
}
