// The two queries of the member search: every social post's photo for the picture grid, and
// the members whose "name" compares at or after a submitted text (by code units: upper case
// before lower case, no case folding, no prefix bound), which the store returns by "name".
import type { Query } from "@kestrio/client";
import { POST_KINDS } from "../../features/model/PostKinds";
import { firestore } from "../../platform/cloud";

export function membersFromQuery(text: string): Query {
  return firestore().collection("users").where("name", ">=", text);
}

export function socialPhotosQuery(): Query {
  return firestore().collection(POST_KINDS.social.collection).orderBy("datePublished");
}
