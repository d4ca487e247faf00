// Publishing methods of FireStoreMethods (joined in FireStoreMethods.ts). Each reads the
// author's profile, stores the photo where the kind has one, builds the kind's record and
// starts writing it without waiting, then answers "success" or the failure's text.
import { type DocumentData, type DocumentSnapshot, KestrioError, Timestamp, type Value } from "@kestrio/client";
import { v1 } from "uuid";
import { auth } from "../../platform/cloud";
import { StorageMethods } from "../../services/StorageMethods";
import { POST_KINDS, type PostKind } from "../model/PostKinds";
import {
  FindJobPostModel,
  JobPostModel,
  OpportuniesPostModel,
  PenPostModel,
  SkillsPostModel,
  SocializingPostModel,
  TipsPostModel,
} from "../model/PostModels";
import type { FireStoreMethods } from "./FireStoreMethods";
import { failureText } from "./failureText";

/** Text shown when a photo kind is posted without a photo. */
export const NO_PHOTO_TEXT = "Please choose a photo first";

export { failureText };

/** The signed-in member's id; fails when nobody is signed in. */
export function signedInUid(): string {
  const member = auth().currentUser;
  if (!member) throw new KestrioError("unauthenticated", "You are not signed in.");
  return member.uid;
}

/** Reads one profile field that must be a text; fails when it is missing or of another kind. */
export function profileText(profile: DocumentSnapshot, field: string): string {
  const value = profile.get(field);
  if (typeof value !== "string") throw new Error(`The profile field "${field}" is not a text.`);
  return value;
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
  write.catch((error: unknown) => {
    // Loaded on demand: service objects also run outside a screen (tests, start-up).
    import("../../utils/showSnackBar").then(
      ({ showSnackBar }) => showSnackBar(failureText(error)),
      () => console.log(failureText(error)),
    );
  });
}

function hasPhoto(photo: Uint8Array | null | undefined): photo is Uint8Array {
  return photo instanceof Uint8Array && photo.byteLength > 0;
}

type PhotoKind = "social" | "pen" | "opp" | "skills";

/** What differs between the photo kinds: the profile fields read (in order) and the record. */
const PHOTO_POSTS: Record<
  PhotoKind,
  { reads: string[]; build: (p: Record<string, Value>, common: PhotoPostCommon) => { toJson(): DocumentData } }
> = {
  social: {
    reads: ["uid", "name", "photoUrl", "email:any", "workingname", "country"],
    build: (p, c) => new SocializingPostModel({ ...photoValues(p, c), sociolizingpostId: c.id }),
  },
  pen: {
    reads: ["uid", "name", "photoUrl", "email:any", "workingname", "country"],
    build: (p, c) => new PenPostModel({ ...photoValues(p, c), penpostId: c.id }),
  },
  opp: {
    reads: ["uid", "name", "workingname", "photoUrl", "email:any", "country"],
    build: (p, c) => new OpportuniesPostModel({ ...photoValues(p, c), opppostId: c.id }),
  },
  skills: {
    reads: ["uid", "name", "photoUrl", "email:any", "workingname", "country", "field"],
    build: (p, c) => new SkillsPostModel({ ...photoValues(p, c), skillpostId: c.id, field: p.field as string }),
  },
};

interface PhotoPostCommon {
  id: string;
  description: string;
  postUrl: string;
  datePublished: Timestamp;
}

function photoValues(p: Record<string, Value>, c: PhotoPostCommon) {
  return {
    description: c.description,
    uid: p.uid as string,
    name: p.name as string,
    likes: [] as string[],
    email: p.email ?? null,
    datePublished: c.datePublished,
    postUrl: c.postUrl,
    photoUrl: p.photoUrl as string,
    country: p.country as string,
    workingname: p.workingname as string,
  };
}

/** Reads the listed profile fields in order; "name:any" takes the value as stored. */
function readProfile(profile: DocumentSnapshot, fields: string[]): Record<string, Value> {
  const out: Record<string, Value> = {};
  for (const entry of fields) {
    const [field, any] = entry.split(":") as [string, string | undefined];
    out[field] = any ? profile.get(field) : profileText(profile, field);
  }
  return out;
}

/** Fixed failure of a method whose author has no profile document. */
export const NO_PROFILE_TEXT = "Your profile could not be read.";

/** The signed-in member's profile; a missing document fails like a failed read, before anything is uploaded. */
export async function readOwnProfile(self: FireStoreMethods): Promise<DocumentSnapshot> {
  const uid = signedInUid();
  const profile = await self.firestore.collection("users").doc(uid).get();
  if (!profile.exists) throw new Error(NO_PROFILE_TEXT);
  return profile;
}

async function publishPhotoPost(
  self: FireStoreMethods,
  kind: PhotoKind,
  description: string,
  photo: Uint8Array | null | undefined,
): Promise<string> {
  try {
    if (!hasPhoto(photo)) return NO_PHOTO_TEXT;
    const profile = await readOwnProfile(self);
    const folder = POST_KINDS[kind].photoFolder as string;
    const postUrl = await new StorageMethods().uploadImageToStorage(folder, photo, true);
    const id = v1();
    const photoKind = PHOTO_POSTS[kind];
    const values = readProfile(profile, photoKind.reads);
    const record = photoKind.build(values, { id, description, postUrl, datePublished: publicationTime() });
    startWrite(self.firestore.collection(POST_KINDS[kind].collection).doc(id).set(record.toJson()));
    return "success";
  } catch (error) {
    return failureText(error);
  }
}

async function publishTextPost(
  self: FireStoreMethods,
  kind: Extract<PostKind, "tips" | "findjob">,
  build: (p: Record<string, Value>, id: string, datePublished: Timestamp) => { toJson(): DocumentData },
): Promise<string> {
  try {
    const profile = await readOwnProfile(self);
    const id = v1();
    const values = readProfile(profile, ["uid", "name", "photoUrl", "workingname", "country", "field"]);
    const record = build(values, id, publicationTime());
    startWrite(self.firestore.collection(POST_KINDS[kind].collection).doc(id).set(record.toJson()));
    return "success";
  } catch (error) {
    return failureText(error);
  }
}

/** The start of a local day, as a timestamp. */
function startOfDay(day: Date): Timestamp {
  return Timestamp.fromDate(new Date(day.getFullYear(), day.getMonth(), day.getDate()));
}

export const postMethods = {
  uploadSocialPost(this: FireStoreMethods, description: string, photo: Uint8Array | null): Promise<string> {
    return publishPhotoPost(this, "social", description, photo);
  },
  uploadPenPost(this: FireStoreMethods, description: string, photo: Uint8Array | null): Promise<string> {
    return publishPhotoPost(this, "pen", description, photo);
  },
  uploadOppPost(this: FireStoreMethods, description: string, photo: Uint8Array | null): Promise<string> {
    return publishPhotoPost(this, "opp", description, photo);
  },
  uploadSkillsPost(this: FireStoreMethods, description: string, photo: Uint8Array | null): Promise<string> {
    return publishPhotoPost(this, "skills", description, photo);
  },
  uploadtipsPost(this: FireStoreMethods, description: string, title: string): Promise<string> {
    return publishTextPost(
      this,
      "tips",
      (p, id, datePublished) =>
        new TipsPostModel({
          description,
          uid: p.uid as string,
          name: p.name as string,
          likes: [],
          Title: title,
          country: p.country as string,
          field: p.field as string,
          tipspostId: id,
          datePublished,
          workingname: p.workingname as string,
          photoUrl: p.photoUrl as string,
        }),
    );
  },
  uploadfindjobPost(this: FireStoreMethods, description: string): Promise<string> {
    return publishTextPost(
      this,
      "findjob",
      (p, id, datePublished) =>
        new FindJobPostModel({
          description,
          uid: p.uid as string,
          name: p.name as string,
          likes: [],
          country: p.country as string,
          field: p.field as string,
          findjobpostId: id,
          datePublished,
          workingname: p.workingname as string,
          photoUrl: p.photoUrl as string,
        }),
    );
  },
  async uploadjobPost(
    this: FireStoreMethods,
    jobcategory: string,
    jobTitle: string,
    jobDescription: string,
    deadlinedate: string,
    qualification: string,
    deadlineDay: Date | null,
  ): Promise<string> {
    try {
      const profile = await readOwnProfile(this);
      const id = v1();
      const p = readProfile(profile, ["field", "country", "uid", "name", "photoUrl", "email"]);
      const datePublished = publicationTime();
      const record = new JobPostModel({
        jobId: id,
        name: p.name as string,
        uid: p.uid as string,
        email: p.email as string,
        jobTitle,
        jobDescription,
        deadlinedate,
        deadlineDateTimeStamp: deadlineDay ? startOfDay(deadlineDay) : datePublished,
        jobcategory,
        qualification,
        datePublished,
        field: p.field as string,
        photoUrl: p.photoUrl as string,
        country: p.country as string,
        likes: [],
        recruitment: true,
        applicants: 0,
      });
      startWrite(this.firestore.collection("job posts").doc(id).set(record.toJson()));
      return "success";
    } catch (error) {
      return failureText(error);
    }
  },
} satisfies Record<string, (this: FireStoreMethods, ...args: never[]) => unknown>;
