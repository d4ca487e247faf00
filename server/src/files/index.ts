export { sniffImageType } from "./sniff.js";
export { createFileStorage, createFileTables, type FileStorage, type Lookup } from "./storage.js";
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
