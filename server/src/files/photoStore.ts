// What the server asks of the place photos are kept: objects by an unguessable random id, the
// current object of each storage path, superseded ids that lead to the current one, the
// variants made of an original, and removal of a member's own upload. Bytes go in and out as
// streams, so a large upload or download is never held whole in memory. The records are kept
// the same way on both engines (records.ts); the bytes as files in the data directory
// (sqlite.ts) or as chunks in PostgreSQL (postgres.ts).
import type { Readable } from "node:stream";
import type { VariantWidth } from "./variants.js";

export interface StoredObject {
  id: string;
  contentType: string;
}

export type Lookup =
  | { kind: "current"; id: string; contentType: string; size: number }
  | { kind: "superseded"; currentId: string }
  | { kind: "unknown" };

/** stored bytes to send: their length (for Content-Length) and the bytes themselves */
export interface PhotoBytes {
  size: number;
  stream: Readable;
}

export interface FileStorage {
  /**
   * Stores the bytes `source` yields as the new current object of `path` (folder, uploader's
   * id, name...), uploaded by `uid`, with the content type sniffed from its first bytes. An
   * object the path held before is superseded: its id redirects, its bytes and variants go.
   * When `source` fails, nothing is stored and the failure is passed on.
   */
  put(path: string, source: AsyncIterable<Buffer>, contentType: string, uid: string): Promise<StoredObject>;
  lookup(id: string): Promise<Lookup>;
  /** the original bytes of current object `id`, or null when it has none */
  read(id: string): Promise<PhotoBytes | null>;
  /** the stored variant of object `id` at `width`, or null when none is made yet */
  findVariant(id: string, width: VariantWidth): Promise<PhotoBytes | null>;
  /** keeps a variant made of object `id` (a variant made twice at once is kept once) */
  storeVariant(id: string, width: VariantWidth, bytes: Buffer): Promise<void>;
  /**
   * Deletes the photo of object `id` (with the objects its path held before, and all their
   * variants) when `uid` uploaded it into its own part of `folder`; afterwards none of its URLs
   * answers. Resolves to whether anything was deleted.
   */
  removeOwned(id: string, folder: string, uid: string): Promise<boolean>;
}

/** object ids are 32 lowercase hex digits; anything else is no object */
export const OBJECT_ID = /^[0-9a-f]{32}$/;

/** whether an upload to `path` by `uid` lies in that member's own part of `folder` */
export function inOwnFolder(path: string, folder: string, uid: string): boolean {
  return uid !== "" && path.startsWith(`${folder}/${uid}/`);
}
