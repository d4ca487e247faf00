// Document and collection paths: segments joined by "/". A collection path has an odd
// number of segments ("social posts", "social posts/ID/social comments"), a document path
// an even number ("users/UID").

import { KestrioError } from "./errors.js";

export const MAX_SEGMENT_LENGTH = 1500;
export const MAX_SEGMENTS = 20;

export function splitPath(path: string): string[] {
  if (typeof path !== "string" || path.length === 0) throw new KestrioError("invalid-argument", "Empty path");
  const segs = path.split("/");
  if (segs.length > MAX_SEGMENTS) throw new KestrioError("invalid-argument", "Path too deep");
  for (const s of segs) checkSegment(s);
  return segs;
}

export function checkSegment(s: string): void {
  if (s.length === 0 || s === "." || s === "..")
    throw new KestrioError("invalid-argument", 'Path segments must not be empty, "." or ".."');
  if (s.length > MAX_SEGMENT_LENGTH) throw new KestrioError("invalid-argument", "Path segment too long");
  if (s.includes("/")) throw new KestrioError("invalid-argument", 'Path segments must not contain "/"');
  // Control characters never belong in a name and would only confuse logs and URLs.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point of the check
  if (/[\u0000-\u001f\u007f]/.test(s))
    throw new KestrioError("invalid-argument", "Path segments must not contain control characters");
}

export function joinPath(...segments: string[]): string {
  for (const s of segments) checkSegment(s);
  return segments.join("/");
}

export function isDocumentPath(path: string): boolean {
  return splitPath(path).length % 2 === 0;
}

export function checkDocumentPath(path: string): string[] {
  const segs = splitPath(path);
  if (segs.length % 2 !== 0) throw new KestrioError("invalid-argument", `"${path}" is not a document path`);
  return segs;
}

export function checkCollectionPath(path: string): string[] {
  const segs = splitPath(path);
  if (segs.length % 2 !== 1) throw new KestrioError("invalid-argument", `"${path}" is not a collection path`);
  return segs;
}

/** "a/b/c/d" → { parent: "a/b/c", id: "d" } */
export function parentAndId(docPath: string): { parent: string; id: string } {
  const i = docPath.lastIndexOf("/");
  return { parent: docPath.slice(0, i), id: docPath.slice(i + 1) };
}
