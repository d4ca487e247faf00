// Records shaped as the app writes them, for tests of the rules and the live socket.
import { type DocumentData, encodeData, Timestamp } from "@kestrio/protocol";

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

export function socialPost(uid: string, id: string, over: DocumentData = {}): DocumentData {
  return {
    description: "hello",
    uid,
    email: `${uid}@example.com`,
    likes: [],
    name: "Ann",
    sociolizingpostId: id,
    datePublished: nextTime(),
    postUrl: "http://localhost/files/x",
    photoUrl: "",
    workingname: "Ann & Co",
    country: "Kenya",
    ...over,
  };
}

export function tipPost(uid: string, id: string, over: DocumentData = {}): DocumentData {
  return {
    description: "tip",
    uid,
    likes: [],
    Title: "A tip",
    name: "Ann",
    tipspostId: id,
    datePublished: nextTime(),
    photoUrl: "",
    workingname: "Ann & Co",
    field: "Plumbing",
    country: "Kenya",
    ...over,
  };
}

export function jobPost(uid: string, id: string, over: DocumentData = {}): DocumentData {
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
    name: "Ann",
    jobId: id,
    datePublished: t,
    photoUrl: "",
    ...over,
  };
}

export function socialComment(uid: string, id: string, over: DocumentData = {}): DocumentData {
  return {
    text: " nice ",
    uid,
    name: "Bob",
    socializingcommentId: id,
    datePublished: nextTime(),
    photoUrl: "",
    ...over,
  };
}

/** the wire form of document data */
export const enc = (d: DocumentData) => encodeData(d);

function photoPost(idField: string, uid: string, id: string, extra: DocumentData, over: DocumentData): DocumentData {
  return {
    description: "look",
    uid,
    email: `${uid}@example.com`,
    likes: [],
    name: "Ann",
    [idField]: id,
    datePublished: nextTime(),
    postUrl: "http://localhost/files/y",
    photoUrl: "",
    workingname: "Ann & Co",
    country: "Kenya",
    ...extra,
    ...over,
  };
}

export const penPost = (uid: string, id: string, over: DocumentData = {}) => photoPost("penpostId", uid, id, {}, over);
export const oppPost = (uid: string, id: string, over: DocumentData = {}) => photoPost("opppostId", uid, id, {}, over);
export const skillsPost = (uid: string, id: string, over: DocumentData = {}) =>
  photoPost("skillpostId", uid, id, { field: "Tiling" }, over);

export function findjobPost(uid: string, id: string, over: DocumentData = {}): DocumentData {
  return {
    description: "looking",
    uid,
    likes: [],
    name: "Ann",
    findjobpostId: id,
    datePublished: nextTime(),
    photoUrl: "",
    workingname: "Ann",
    field: "Welding",
    country: "Kenya",
    ...over,
  };
}
