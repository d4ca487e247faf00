// A member's writes of the moderation tests, over the member's live socket: a social post, a
// comment on it and a report of it, each expected to be accepted.
import type { DocumentData } from "@kestrio/protocol";
import { expect } from "vitest";
import { enc, socialComment, socialPost } from "./data-records.js";
import type { TestMember } from "./members.js";

let written = 0;

async function accepted(m: TestMember, message: Record<string, unknown>): Promise<void> {
  const r = await m.socket.request({ ...message, wid: `social-${written++}` });
  expect(r).not.toHaveProperty("error");
}

/** `fields` override the post's own (its photo's URL, its description). */
export function publishSocialPost(m: TestMember, id: string, fields: DocumentData = {}): Promise<void> {
  return accepted(m, { op: "set", path: `social posts/${id}`, data: enc(socialPost(m.uid, id, fields)) });
}

export function commentOnSocialPost(m: TestMember, postId: string, id: string): Promise<void> {
  const path = `social posts/${postId}/social comments/${id}`;
  return accepted(m, { op: "set", path, data: enc(socialComment(m.uid, id)) });
}

export function reportSocialPost(m: TestMember, postId: string): Promise<void> {
  return accepted(m, { op: "add", collection: "Report social post", data: { key: postId } });
}
