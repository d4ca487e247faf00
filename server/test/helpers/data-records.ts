// Records shaped as the app writes them, for tests of the rules and the live socket.
import { type DocumentData, encodeData, Timestamp } from "@kestrio/protocol";

/**
 * Shared by the builders that stamp a record, so build order decides time order: the first stamp
 * takes 1,700,000,000, the next 1,700,000,001.
 */
let clock = 1_700_000_000;
const nextTime = () => new Timestamp(clock++, 500);

export function user(uid: string, over: DocumentData = {}): DocumentData {
  return {
    name: "",
    workingname: "",
    field: "",
    country: "",
    region: "",
    bio: "",
    phonenumber: "555",
    uid,
    email: `${uid}@example.com`,
    photoUrl: "",
    followers: [],
    following: [],
    ...over,
  };
}

/** How the builders below name member `uid`: "ann" → "Ann". */
const nameOf = (uid: string) => uid.charAt(0).toUpperCase() + uid.slice(1);

/**
 * The stored profile of `uid` that the post and comment builders copy from: the server
 * accepts a post or comment only when its copied fields equal the author's profile.
 */
export function author(uid: string, over: DocumentData = {}): DocumentData {
  // `over` also beats the values the posts copy: author("ann", { country: "Uganda" }) no longer
  // matches socialPost("ann", "p1"), which says Kenya.
  return user(uid, {
    name: nameOf(uid),
    workingname: `${nameOf(uid)} & Co`,
    field: "Plumbing",
    country: "Kenya",
    ...over,
  });
}

/**
 * The copied fields are computed as in author(), so "ann" gives "Ann" and "Ann & Co" in both; a
 * default changed on one side must change on the other.
 */
export function socialPost(uid: string, id: string, over: DocumentData = {}): DocumentData {
  return {
    description: "hello",
    uid,
    email: `${uid}@example.com`,
    likes: [],
    name: nameOf(uid),
    sociolizingpostId: id,
    datePublished: nextTime(),
    postUrl: "http://localhost/files/x",
    photoUrl: "",
    workingname: `${nameOf(uid)} & Co`,
    country: "Kenya",
    ...over,
  };
}

/**
 * Unlike a social post it copies the author's `field` too, and carries no email.
 */
export function tipPost(uid: string, id: string, over: DocumentData = {}): DocumentData {
  return {
    description: "tip",
    uid,
    likes: [],
    Title: "A tip",
    name: nameOf(uid),
    tipspostId: id,
    datePublished: nextTime(),
    photoUrl: "",
    workingname: `${nameOf(uid)} & Co`,
    field: "Plumbing",
    country: "Kenya",
    ...over,
  };
}

export function jobPost(uid: string, id: string, over: DocumentData = {}): DocumentData {
  // One stamp serves both time fields, so they are equal and a job moves the clock once; a second
  // nextTime() would set them apart.
  const t = nextTime();
  return {
    field: "Plumbing",
    qualification: "Certificate",
    jobTitle: "Tiler",
    deadlinedate: "2024-01-31",
    deadlineDateTimeStamp: t,
    recruitment: true,
    country: "Kenya",
    applicants: 0,
    jobDescription: "Tiles",
    uid,
    jobcategory: "Construction",
    email: `${uid}@example.com`,
    likes: [],
    name: nameOf(uid),
    jobId: id,
    datePublished: t,
    photoUrl: "",
    ...over,
  };
}

/**
 * Of the profile, only uid, name and photoUrl are copied. The text keeps its outer spaces.
 */
export function socialComment(uid: string, id: string, over: DocumentData = {}): DocumentData {
  return {
    text: " nice ",
    uid,
    name: nameOf(uid),
    socializingcommentId: id,
    datePublished: nextTime(),
    photoUrl: "",
    ...over,
  };
}

/** the wire form of document data */
export const enc = (d: DocumentData) => encodeData(d);

/**
 * `idField` names the key that holds the id: penPost("ann", "p1") has penpostId "p1". `extra`
 * comes before `over`, so a test can still replace what a kind of post adds.
 */
function photoPost(idField: string, uid: string, id: string, extra: DocumentData, over: DocumentData): DocumentData {
  return {
    description: "look",
    uid,
    email: `${uid}@example.com`,
    likes: [],
    name: nameOf(uid),
    [idField]: id,
    datePublished: nextTime(),
    postUrl: "http://localhost/files/y",
    photoUrl: "",
    workingname: `${nameOf(uid)} & Co`,
    country: "Kenya",
    ...extra,
    ...over,
  };
}

export const penPost = (uid: string, id: string, over: DocumentData = {}) => photoPost("penpostId", uid, id, {}, over);
export const oppPost = (uid: string, id: string, over: DocumentData = {}) => photoPost("opppostId", uid, id, {}, over);
/**
 * The added `field` has to equal the one author() stores.
 */
export const skillsPost = (uid: string, id: string, over: DocumentData = {}) =>
  photoPost("skillpostId", uid, id, { field: "Plumbing" }, over);

/**
 * Close to a tip, but without a Title and with its own id key.
 */
export function findjobPost(uid: string, id: string, over: DocumentData = {}): DocumentData {
  return {
    description: "looking",
    uid,
    likes: [],
    name: nameOf(uid),
    findjobpostId: id,
    datePublished: nextTime(),
    photoUrl: "",
    workingname: `${nameOf(uid)} & Co`,
    field: "Plumbing",
    country: "Kenya",
    ...over,
  };
}
