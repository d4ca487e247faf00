// Documents shaped as the app writes them (the access rules accept only these shapes).
import { type DocumentData, Timestamp } from "../../src/index.js";

export function profile(uid: string, email: string, name = ""): DocumentData {
  return {
    name,
    workingname: "",
    field: "",
    country: "",
    region: "",
    bio: "",
    phonenumber: "",
    uid,
    email,
    photoUrl: "",
    followers: [],
    following: [],
  };
}

/** The profile `jobOffer` copies its author's fields from. */
export function authorProfile(uid: string): DocumentData {
  return { ...profile(uid, ""), field: "Plumbing" };
}

export function jobOffer(uid: string, jobId: string, jobTitle = "Plumber wanted"): DocumentData {
  return {
    field: "Plumbing",
    qualification: "",
    jobTitle,
    deadlinedate: "",
    country: "",
    jobDescription: "",
    uid,
    jobcategory: "Plumber",
    email: "",
    name: "",
    jobId,
    photoUrl: "",
    deadlineDateTimeStamp: Timestamp.now(),
    recruitment: true,
    applicants: 0,
    likes: [],
    datePublished: Timestamp.now(),
  };
}
