// A listen opened again (a new connection, the app started again on the phone's copy) names the
// documents its client holds, each by a short hash of its typed JSON text. The server's first
// result then sends the documents that hash the same as "held" (their id and place only), and
// the others whole: a feed of 20 unchanged posts costs a few hundred bytes, not the posts.
// Both ends hash the same text: the store keeps a document as JSON.stringify(encodeData(data)).
import { encodeData } from "./codec.js";
import type { DocumentData } from "./values.js";

/** The most documents a listen may name as held (more are not worth naming: the first result is sent whole). */
export const MAX_HELD_DOCS = 1000;

/** A 53-bit hash of `text` (cyrb53), in base 36: the same text gives the same hash on both ends. */
export function textHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** The hash a client names a document it holds by. */
export const heldHash = (data: DocumentData): string => textHash(JSON.stringify(encodeData(data)));
