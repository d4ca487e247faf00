// What a new post or comment copies from its author, and where its photos may point: the
// copied profile fields must be the author's stored values at that moment, and every photo
// URL must be a download URL of this server, so no record speaks in another member's name
// or makes other members' phones fetch an outside address.
import type { DocumentData } from "@kestrio/protocol";

/** Fields a record copies from its author's "users" document, whichever of them its kind has. */
export const COPIED_PROFILE_FIELDS = ["name", "workingname", "country", "field", "email", "photoUrl", "profilePic"];

/** Fields holding a photo URL: the author's profile photo may be empty, a post's own photo may not. */
const PHOTO_FIELDS: Record<string, "or empty" | "required"> = {
  photoUrl: "or empty",
  profilePic: "or empty",
  postUrl: "required",
};

const OBJECT_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** True when `url` is `<downloads><object id>`, downloads being PUBLIC_URL + "/files/". */
export function isDownloadUrl(url: unknown, downloads: string): boolean {
  return typeof url === "string" && url.startsWith(downloads) && OBJECT_ID.test(url.slice(downloads.length));
}

/** Every photo field of `data` holds a download URL of this server (or is empty where allowed). */
export function photosAreOurs(data: DocumentData, downloads: string): boolean {
  for (const [field, rule] of Object.entries(PHOTO_FIELDS)) {
    if (!Object.hasOwn(data, field)) continue;
    const v = data[field];
    if (rule === "or empty" && v === "") continue;
    if (!isDownloadUrl(v, downloads)) return false;
  }
  return true;
}

/** Every copied field of `record` equals the author's stored profile value. */
export function copiesAuthor(record: DocumentData, author: DocumentData | null): boolean {
  if (author === null) return false;
  return COPIED_PROFILE_FIELDS.every((f) => !Object.hasOwn(record, f) || record[f] === author[f]);
}
