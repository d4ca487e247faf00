// The scene of the push suites on a running setup: ann (on place 0) and bob (on place 1) with a
// tip post each, cy on place 1, and the writes they make there. `followedUp` resolves once the
// follow-ups of every change before it are done (they run in order): a comment of cy's on bob's
// post, until bob's entry of it shows. `statusOf` is their HTTP requests' answer.
import { expect } from "vitest";
import { enc, socialComment, tipPost } from "./data-records.js";
import { live } from "./liveQuery.js";
import type { TestMember } from "./members.js";
import type { RunningSetup } from "./setups.js";

/** The status of a JSON request to `url` + `path`, with `token`'s session if given. */
export async function statusOf(
  url: string,
  path: string,
  method: "POST" | "DELETE",
  body: unknown,
  token?: string,
): Promise<number> {
  const res = await fetch(`${url}${path}`, {
    method,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  await res.body?.cancel();
  return res.status;
}

/** ann, bob and cy in the scene of the push suites */
export interface PushScene {
  ann: TestMember;
  bob: TestMember;
  cy: TestMember;
  /** a socket write of `m`'s that must not fail */
  write(m: TestMember, message: Record<string, unknown>): Promise<void>;
  /** `m`'s comment `id` on a post (ann's p1 unless named) */
  comment(m: TestMember, id: string, text: string, post?: "p1" | "b1"): Promise<void>;
  followedUp(): Promise<void>;
}

export async function pushScene(s: RunningSetup): Promise<PushScene> {
  let n = 0;
  const write = async (m: TestMember, message: Record<string, unknown>) => {
    const r = await m.socket.request({ wid: `scene-${n++}`, ...message });
    expect(r, JSON.stringify(r)).not.toHaveProperty("error");
  };
  const comment = (m: TestMember, id: string, text: string, post = "p1") => {
    const { socializingcommentId: _, ...data } = socialComment(m.uid, id, { text });
    return write(m, {
      op: "set",
      path: `tips posts/${post}/tip comments/${id}`,
      data: enc({ ...data, tipscommentId: id }),
    });
  };
  const ann = await s.member("ann", 0);
  const bob = await s.member("bob", 1);
  const cy = await s.member("cy", 1);
  await write(ann, { op: "set", path: "tips posts/p1", data: enc(tipPost(ann.uid, "p1")) });
  await write(bob, { op: "set", path: "tips posts/b1", data: enc(tipPost(bob.uid, "b1")) });
  const bobsEntries = live(bob.socket, { collection: `users/${bob.uid}/notifications`, where: [] });
  return {
    ann,
    bob,
    cy,
    write,
    comment,
    async followedUp() {
      const id = `mark-${n++}`;
      await comment(cy, id, "mark", "b1");
      await bobsEntries.until((docs) => docs.some((d) => d.id === `comment-tips-b1-${id}`));
    },
  };
}
