// Publishing methods of FireStoreMethods (joined in FireStoreMethods.ts). Each reads the
// author's profile, stores the photo where the kind has one, builds the kind's record and
// starts writing it without waiting, then answers "success" or the failure's text.
import { type DocumentData, Timestamp, type Value } from "@kestrio/client";
import { v1 } from "uuid";
import { StorageMethods } from "../../services/StorageMethods";
import { type PhotoKind, POST_KINDS, type PostKind } from "../model/PostKinds";
import {
  FindJobPostModel,
  JobPostModel,
  OpportuniesPostModel,
  PenPostModel,
  SkillsPostModel,
  SocializingPostModel,
  TipsPostModel,
} from "../model/PostModels";
import {
  failureText,
  NO_PROFILE_TEXT,
  type ProfileTexts,
  profileTexts,
  publicationTime,
  readOwnProfile,
  type ServiceContext,
  startWrite,
} from "./serviceSupport";

/** Text shown when a photo kind is posted without a photo. */
export const NO_PHOTO_TEXT = "Please choose a photo first";

export { failureText, NO_PROFILE_TEXT };

function hasPhoto(photo: Uint8Array | null | undefined): photo is Uint8Array {
  return photo instanceof Uint8Array && photo.byteLength > 0;
}

/** The profile fields every photo post carries, in the order they are read. */
const PHOTO_READS = ["uid", "name", "photoUrl", "workingname", "country"] as const;
type PhotoProfile = ProfileTexts<(typeof PHOTO_READS)[number]>;

interface PhotoPostCommon {
  id: string;
  description: string;
  postUrl: string;
  datePublished: Timestamp;
  /** the author's "email" as stored (any value, null when missing) */
  email: Value | null;
}

/** What differs between the photo kinds: the record, and the skills post's extra "field". */
const PHOTO_POSTS: Record<
  PhotoKind,
  { build: (p: PhotoProfile, c: PhotoPostCommon, profile: DocumentData) => { toJson(): DocumentData } }
> = {
  social: { build: (p, c) => new SocializingPostModel({ ...photoValues(p, c), sociolizingpostId: c.id }) },
  pen: { build: (p, c) => new PenPostModel({ ...photoValues(p, c), penpostId: c.id }) },
  opp: { build: (p, c) => new OpportuniesPostModel({ ...photoValues(p, c), opppostId: c.id }) },
  skills: {
    build: (p, c, profile) =>
      new SkillsPostModel({ ...photoValues(p, c), skillpostId: c.id, field: profileTexts(profile, ["field"]).field }),
  },
};

function photoValues(p: PhotoProfile, c: PhotoPostCommon) {
  return {
    description: c.description,
    uid: p.uid,
    name: p.name,
    likes: [] as string[],
    email: c.email,
    datePublished: c.datePublished,
    postUrl: c.postUrl,
    photoUrl: p.photoUrl,
    country: p.country,
    workingname: p.workingname,
  };
}

async function publishPhotoPost(
  self: ServiceContext,
  kind: PhotoKind,
  description: string,
  photo: Uint8Array | null | undefined,
): Promise<string> {
  try {
    if (!hasPhoto(photo)) return NO_PHOTO_TEXT;
    const profile = await readOwnProfile(self);
    const folder = POST_KINDS[kind].photoFolder as string;
    const { url: postUrl, upload } = await new StorageMethods().photoForWrite(folder, photo, true, "postUrl");
    const id = v1();
    const values = profileTexts(profile, PHOTO_READS);
    const common = { id, description, postUrl, datePublished: publicationTime(), email: profile.email ?? null };
    const record = PHOTO_POSTS[kind].build(values, common, profile);
    const post = self.firestore.collection(POST_KINDS[kind].collection).doc(id);
    startWrite(post.set(record.toJson(), upload ? { upload } : undefined));
    return "success";
  } catch (error) {
    return failureText(error);
  }
}

const TEXT_READS = ["uid", "name", "photoUrl", "workingname", "country", "field"] as const;
type TextProfile = ProfileTexts<(typeof TEXT_READS)[number]>;

async function publishTextPost(
  self: ServiceContext,
  kind: Extract<PostKind, "tips" | "findjob">,
  build: (p: TextProfile, id: string, datePublished: Timestamp) => { toJson(): DocumentData },
): Promise<string> {
  try {
    const profile = await readOwnProfile(self);
    const id = v1();
    const values = profileTexts(profile, TEXT_READS);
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
  uploadSocialPost(this: ServiceContext, description: string, photo: Uint8Array | null): Promise<string> {
    return publishPhotoPost(this, "social", description, photo);
  },
  uploadPenPost(this: ServiceContext, description: string, photo: Uint8Array | null): Promise<string> {
    return publishPhotoPost(this, "pen", description, photo);
  },
  uploadOppPost(this: ServiceContext, description: string, photo: Uint8Array | null): Promise<string> {
    return publishPhotoPost(this, "opp", description, photo);
  },
  uploadSkillsPost(this: ServiceContext, description: string, photo: Uint8Array | null): Promise<string> {
    return publishPhotoPost(this, "skills", description, photo);
  },
  uploadtipsPost(this: ServiceContext, description: string, title: string): Promise<string> {
    return publishTextPost(
      this,
      "tips",
      (p, id, datePublished) =>
        new TipsPostModel({
          description,
          uid: p.uid,
          name: p.name,
          likes: [],
          Title: title,
          country: p.country,
          field: p.field,
          tipspostId: id,
          datePublished,
          workingname: p.workingname,
          photoUrl: p.photoUrl,
        }),
    );
  },
  uploadfindjobPost(this: ServiceContext, description: string): Promise<string> {
    return publishTextPost(
      this,
      "findjob",
      (p, id, datePublished) =>
        new FindJobPostModel({
          description,
          uid: p.uid,
          name: p.name,
          likes: [],
          country: p.country,
          field: p.field,
          findjobpostId: id,
          datePublished,
          workingname: p.workingname,
          photoUrl: p.photoUrl,
        }),
    );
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
