export { PHOTOS_COPY } from "./copyPhotos.js";
export type { FileStorage, Lookup, PhotoBytes, StoredObject } from "./photoStore.js";
export { createPostgresFileStorage } from "./postgres.js";
export { createFileTables } from "./schema.js";
export { sniffImageType } from "./sniff.js";
export { createFileStorage } from "./sqlite.js";
export { limited, splitHead } from "./uploadStream.js";
export {
  BAD_WIDTH,
  createVariantMaker,
  NOT_RESIZABLE,
  parseVariantWidth,
  VARIANT_TYPE,
  VARIANT_WIDTHS,
  type VariantMaker,
  type VariantWidth,
} from "./variants.js";
