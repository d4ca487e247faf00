// What one like weighs on the wire to one listener: a job offer liked by `likers` members, then
// liked once more, followed by a client that takes patches (the change is the liker's id) and by
// one that signs in as an older client (the change is the whole offer with its likes list).
// Bytes are the WebSocket frame as it leaves the server: header and payload.
import { arrayUnion, encodeQuery, encodeUpdate, type ServerMessage, WIRE_VERSION } from "@kestrio/protocol";
import type { Member } from "./bench-listeners.js";
import { jobOffer, profile } from "./benchDocs.js";
import { BenchSocket } from "./benchProcesses.js";

const OFFERS = { collection: "job posts", where: [{ field: "recruitment", value: true }], orderBy: "datePublished" };

/** A signed-in socket of the benchmark that keeps the sizes of the snapshot frames it receives. */
class Socket extends BenchSocket {
  /** sizes of the snapshot frames received (header included) */
  readonly snapshotBytes: number[] = [];
  protected override other(m: ServerMessage, raw: Buffer): void {
    if (m.t === "s") this.snapshotBytes.push(raw.length + (raw.length < 126 ? 2 : raw.length < 65536 ? 4 : 10));
  }
  static open(url: string, token: string, v?: number): Promise<Socket> {
    return Socket.signedIn(url, token, v === undefined ? {} : { v });
  }
  async snapshots(count: number): Promise<void> {
    while (this.snapshotBytes.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const like = (uid: string, job: string) => ({
  op: "update",
  wid: `like-${uid}-${job}`,
  path: `job posts/${job}`,
  data: encodeUpdate({ likes: arrayUnion(uid) }),
});

/**
 * `members`: the offer's author first, then `likers` members who like it, then the listener.
 * Returns the bytes of the last like's frame to each listener.
 */
export async function likeBytes(
  wsUrl: string,
  members: Member[],
  job: string,
): Promise<{ patch: number; whole: number }> {
  const [author, ...rest] = members as [Member, ...Member[]];
  const listener = rest.pop() as Member;
  const writer = await Socket.open(wsUrl, author.token);
  await writer.ok({ op: "set", wid: `profile-${job}`, path: `users/${author.uid}`, data: profile(author.uid) });
  await writer.ok({ op: "set", wid: `offer-${job}`, path: `job posts/${job}`, data: jobOffer(author.uid, job) });
  // the likers, a few connections at a time
  for (let i = 0; i < rest.length; i += 20) {
    await Promise.all(
      rest.slice(i, i + 20).map(async (m) => {
        const s = await Socket.open(wsUrl, m.token);
        await s.ok(like(m.uid, job));
        s.close();
      }),
    );
  }
  const patched = await Socket.open(wsUrl, listener.token, WIRE_VERSION);
  const whole = await Socket.open(wsUrl, listener.token);
  for (const s of [patched, whole]) {
    s.request({ op: "listen", query: encodeQuery(OFFERS as never) });
    await s.snapshots(1);
  }
  await writer.ok(like(author.uid, job));
  await Promise.all([patched.snapshots(2), whole.snapshots(2)]);
  const figures = { patch: patched.snapshotBytes[1] as number, whole: whole.snapshotBytes[1] as number };
  await writer.ok({ op: "delete", wid: `delete-${job}`, path: `job posts/${job}` });
  for (const s of [writer, patched, whole]) s.close();
  return figures;
}
