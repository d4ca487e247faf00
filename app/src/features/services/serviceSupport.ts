// What every service method shares: who is signed in, the own profile and its typed fields,
// starting a write without waiting, the publication time, and the text of a failure.
import { type DocumentData, KestrioError, type Store, Timestamp } from "@kestrio/client";
import { auth } from "../../platform/cloud";
import { showSnackBar } from "../../utils/showSnackBar";

/** What a service method needs of the object it is called on (FireStoreMethods). */
export interface ServiceContext {
  readonly firestore: Store;
}

/** The text of a failure, as the failing service or the runtime describes it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The signed-in member's id; fails when nobody is signed in. */
export function signedInUid(): string {
  const member = auth().currentUser;
  if (!member) throw new KestrioError("unauthenticated", "You are not signed in.");
  return member.uid;
}

/** Fixed failure of a method whose author has no profile document. */
export const NO_PROFILE_TEXT = "Your profile could not be read.";

/** The signed-in member's stored profile; a missing document fails like a failed read. */
export async function readOwnProfile(self: ServiceContext): Promise<DocumentData> {
  const uid = signedInUid();
  const data = (await self.firestore.collection("users").doc(uid).get()).data();
  if (!data) throw new Error(NO_PROFILE_TEXT);
  return data;
}

/** The text fields of a profile document. */
export type ProfileTextField =
  | "uid"
  | "email"
  | "name"
  | "workingname"
  | "photoUrl"
  | "bio"
  | "country"
  | "region"
  | "field"
  | "phonenumber";

/** Named text fields of a profile, as read by `profileTexts`. */
export type ProfileTexts<F extends ProfileTextField> = { [K in F]: string };

/**
 * Reads the named text fields in the order given; the first that is missing or of another kind
 * fails the read with its name.
 */
export function profileTexts<F extends ProfileTextField>(profile: DocumentData, fields: readonly F[]): ProfileTexts<F> {
  const out = {} as ProfileTexts<F>;
  for (const field of fields) {
    const value = profile[field];
    if (typeof value !== "string") throw new Error(`The profile field "${field}" is missing or not a text`);
    out[field] = value;
  }
  return out;
}

/** A list of texts stored in a profile ("followers", "following"); missing means empty. */
export function profileList(profile: DocumentData, field: "followers" | "following"): string[] {
  const value = profile[field];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`The profile field "${field}" is not a list`);
  return value.filter((v): v is string => typeof v === "string");
}

let lastPublished = 0;
/** The device's current time; strictly later than the previous call, so posts written in a row keep their order. */
export function publicationTime(): Timestamp {
  const now = Math.max(Date.now(), lastPublished + 1);
  lastPublished = now;
  return Timestamp.fromMillis(now);
}

/** Starts a write without waiting; a refusal by the server shows its text instead of being lost. */
export function startWrite(write: Promise<unknown>): void {
  write.catch((error: unknown) => showSnackBar(failureText(error)));
}
