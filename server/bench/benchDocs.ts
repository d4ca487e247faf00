// The documents the benchmarks write: a member's profile and a job offer of theirs, as the
// app writes them (the access rules check their exact fields).
import { encodeData, Timestamp } from "@kestrio/protocol";

export function profile(uid: string): Record<string, unknown> {
  return encodeData({
    name: "",
    workingname: "",
    field: "Tiling",
    country: "",
    region: "",
    bio: "",
    phonenumber: "",
    uid,
    email: "",
    photoUrl: "",
    followers: [],
    following: [],
  });
}

/** `texts`: the offer's title and description, when a bench names its own */
export function jobOffer(
  uid: string,
  jobId: string,
  texts: { jobTitle?: string; jobDescription?: string } = {},
): Record<string, unknown> {
  const t = Timestamp.now();
  return encodeData({
    field: "Tiling",
    qualification: "None",
    jobTitle: texts.jobTitle ?? "Zz tiler",
    deadlinedate: "",
    deadlineDateTimeStamp: t,
    recruitment: true,
    country: "",
    applicants: 0,
    jobDescription: texts.jobDescription ?? "benchmark offer",
    uid,
    jobcategory: "Construction",
    email: "",
    likes: [],
    name: "",
    jobId,
    datePublished: t,
    photoUrl: "",
  });
}
