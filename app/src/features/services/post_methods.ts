// Publishing methods of FireStoreMethods (joined in FireStoreMethods.ts). Each reads the
// author's profile, stores the photo where the kind has one, builds the kind's record and
// starts writing it without waiting, then answers "success" or the failure's text. The six
// commentable kinds publish through one function that reads everything from the kinds table.
import { Timestamp, type Value } from "@kestrio/client";
import { v1 } from "uuid";
import { StorageMethods } from "../../services/StorageMethods";
import { POST_KINDS, type PostKind } from "../model/PostKinds";
import { JobPostModel, POST_RECORDS, type PostFields } from "../model/PostModels";
import {
  failureText,
  NO_PROFILE_TEXT,
  profileTexts,
  publicationTime,
  readOwnProfile,
  type ServiceContext,
  startWrite,
} from "./serviceSupport";

/** Text shown when a photo kind is posted without a photo. */
export const NO_PHOTO_TEXT = "Please choose a photo first";

/**
 * Passed on from serviceSupport, so code that uses the publishing methods can take these two from
 * here as well.
 */
export { failureText, NO_PROFILE_TEXT };

/**
 * Null, undefined and a zero-length array all count as no photo. As a type guard it also narrows
 * the argument, so the upload after the check gets a plain Uint8Array.
 */
function hasPhoto(photo: Uint8Array | null | undefined): photo is Uint8Array {
  return photo instanceof Uint8Array && photo.byteLength > 0;
}

/**
 * The profile fields a post copies, in the order they are read: each kind copies those its
 * shape holds, and the first that is missing fails the post with its name.
 */
const PROFILE_READS = ["uid", "name", "photoUrl", "workingname", "country", "field"] as const;

/** What the member gives a new post; the title is kept by the kinds whose shape has a "Title". */
export interface PostInput {
  description: string;
  title: string;
  /** the photo of a photo kind (a kind with a photo folder); the other kinds ignore it */
  photo: Uint8Array | null | undefined;
}

/**
 * Publishes a post of the kind: a photo kind refuses a missing photo before anything else and
 * stores the photo in its folder once the profile is read; each field of the kind's shape is
 * then filled from the input, the profile, the new id and the publication time.
 */
export async function publishPost<K extends PostKind>(
  self: ServiceContext,
  kind: K,
  input: PostInput,
): Promise<string> {
  try {
    const { collection, idField, photoFolder, shape } = POST_KINDS[kind];
    const { photo } = input;
    if (photoFolder !== null && !hasPhoto(photo)) return NO_PHOTO_TEXT;
    const profile = await readOwnProfile(self);
    // the photo is uploaded now, or with the write when the connection is back
    const photoWrite =
      photoFolder !== null && hasPhoto(photo)
        ? await new StorageMethods().photoForWrite(photoFolder, photo, true, "postUrl")
        : undefined;
    const postUrl = photoWrite?.url;
    const id = v1();
    const texts = profileTexts(
      profile,
      PROFILE_READS.filter((field) => field in shape),
    );
    // The record writes the fields of its shape, in its order, and only those.
    const values: Record<string, Value | undefined> = {
      ...texts,
      description: input.description,
      Title: input.title,
      likes: [],
      // copied from the profile as stored
      email: profile.email ?? null,
      [idField]: id,
      datePublished: publicationTime(),
      postUrl,
    };
    const record = new POST_RECORDS[kind](values as PostFields<K>);
    const upload = photoWrite?.upload;
    startWrite(
      self.firestore
        .collection(collection)
        .doc(id)
        .set(record.toJson(), upload ? { upload } : undefined),
    );
    return "success";
  } catch (error) {
    return failureText(error);
  }
}

/** The start of a local day, as a timestamp. */
function startOfDay(day: Date): Timestamp {
  // The local year, month and day are kept and the time dropped: 14 March 17:45 becomes 14 March
  // 00:00 in the device's time zone.
  return Timestamp.fromDate(new Date(day.getFullYear(), day.getMonth(), day.getDate()));
}

export const postMethods = {
  uploadSocialPost(this: ServiceContext, description: string, photo: Uint8Array | null): Promise<string> {
    return publishPost(this, "social", { description, title: "", photo });
  },
  uploadPenPost(this: ServiceContext, description: string, photo: Uint8Array | null): Promise<string> {
    return publishPost(this, "pen", { description, title: "", photo });
  },
  uploadOppPost(this: ServiceContext, description: string, photo: Uint8Array | null): Promise<string> {
    return publishPost(this, "opp", { description, title: "", photo });
  },
  uploadSkillsPost(this: ServiceContext, description: string, photo: Uint8Array | null): Promise<string> {
    return publishPost(this, "skills", { description, title: "", photo });
  },
  uploadtipsPost(this: ServiceContext, description: string, title: string): Promise<string> {
    return publishPost(this, "tips", { description, title, photo: null });
  },
  uploadfindjobPost(this: ServiceContext, description: string): Promise<string> {
    return publishPost(this, "findjob", { description, title: "", photo: null });
  },
  async uploadjobPost(
    this: ServiceContext,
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
      const p = profileTexts(profile, ["field", "country", "uid", "name", "photoUrl", "email"]);
      const datePublished = publicationTime();
      const record = new JobPostModel({
        jobId: id,
        name: p.name,
        uid: p.uid,
        email: p.email,
        jobTitle,
        jobDescription,
        deadlinedate,
        deadlineDateTimeStamp: deadlineDay ? startOfDay(deadlineDay) : datePublished,
        jobcategory,
        qualification,
        datePublished,
        field: p.field,
        photoUrl: p.photoUrl,
        country: p.country,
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
} satisfies Record<string, (this: ServiceContext, ...args: never[]) => unknown>;
