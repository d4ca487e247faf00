// Photo variants: a photo re-encoded at one of a few fixed widths, as WebP, turned upright by
// its EXIF orientation and without any metadata (phone photos carry GPS positions; a member's
// photo must not tell other members where it was taken). Each variant is made once, under a
// limit on how many are made at a time, and kept on disk beside the original as
// "<object id>.w<width>.webp"; the original's bytes are never changed.
import { randomBytes } from "node:crypto";
import { renameSync, rmSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import sharp from "sharp";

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

export function variantFile(original: string, width: VariantWidth): string {
  return `${original}.w${width}.webp`;
}

export interface VariantMaker {
  /** the variant's file, made first when it is not on disk yet; rejects when the photo cannot be decoded */
  variant(original: string, width: VariantWidth): Promise<{ file: string; size: number }>;
}

// libvips keeps its own thread pool per image; a few images at a time keep the CPU for others.
sharp.cache(false);
const DEFAULT_LIMIT = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export function createVariantMaker(limit = DEFAULT_LIMIT): VariantMaker {
  const inFlight = new Map<string, Promise<{ file: string; size: number }>>();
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

  async function make(original: string, width: VariantWidth, file: string) {
    const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await sharp(original, { failOn: "none", limitInputPixels: 100_000_000 })
        .rotate()
        .resize({ width, withoutEnlargement: true })
        .webp({ quality: 72, effort: 4 })
        .toFile(temp);
      renameSync(temp, file);
      return { file, size: statSync(file).size };
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }

  return {
    variant(original, width) {
      const file = variantFile(original, width);
      try {
        return Promise.resolve({ file, size: statSync(file).size });
      } catch {
        // not made yet
      }
      let pending = inFlight.get(file);
      if (!pending) {
        pending = slot(() => make(original, width, file)).finally(() => inFlight.delete(file));
        inFlight.set(file, pending);
      }
      return pending;
    },
  };
}

/** Removes every variant made of an original (when the original is superseded). */
export function removeVariants(original: string): void {
  for (const width of VARIANT_WIDTHS) rmSync(variantFile(original, width), { force: true });
}
