// A document a live query's client holds already is sent changed by a patch of the fields that
// changed, to clients that signed in speaking the version that takes patches; older clients are
// sent the whole document. Both end with the same list, the one a fresh read gives. On every
// setup, the listeners on another server (or gateway) than the writers.
import {
  arrayRemove,
  arrayUnion,
  type Change,
  decodeData,
  type EncodedDoc,
  encodeQuery,
  encodeUpdate,
  heldHash,
  LIVE_PATH,
  type Query,
  WIRE_VERSION,
} from "@kestrio/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawClient } from "./helpers/data.js";
import { applyChanges } from "./helpers/data-changes.js";
import { live } from "./helpers/liveQuery.js";
import type { TestMember } from "./helpers/members.js";
import { notePostgresSkipped } from "./helpers/postgres.js";
import { type RunningSetup, SETUP_START_MS, SETUPS } from "./helpers/setups.js";
import { publishSocialPost } from "./helpers/socialWrites.js";

notePostgresSkipped("patches of held documents on two servers");

const FEED: Query = { collection: "social posts", where: [], orderBy: "datePublished" };

// The suite runs once per entry of SETUPS. One whose runs flag is false is reported as skipped,
// and its hooks are skipped too, so its start is not called.
describe.each(SETUPS)("$name", (setup) => {
  describe.skipIf(!setup.runs)("changes of held documents", () => {
    let s: RunningSetup;
    let ann: TestMember;
    let bob: TestMember;
    let reader: TestMember;
    const sockets: RawClient[] = [];

    beforeAll(async () => {
      s = await setup.start();
      // The second argument is the place a member connects to: both writers on 0, the reader on 1,
      // so each change has to cross between places to reach the listeners.
      ann = await s.member("ann", 0);
      bob = await s.member("bob", 0);
      reader = await s.member("reader", 1);
    }, SETUP_START_MS);
    afterAll(async () => {
      for (const socket of sockets) socket.close();
      // When start failed, s is still undefined here, and the optional call keeps that first error
      // from being joined by a second one.
      await s?.close();
    });

    /** The reader's socket on place 1, signed in speaking `v` (none: as an older client). */
    async function readerSpeaking(v?: number): Promise<RawClient> {
      const socket = await RawClient.connect(`${s.urls[1].replace(/^http/, "ws")}${LIVE_PATH}`);
      sockets.push(socket);
      await socket.request({ op: "auth", token: reader.token, ...(v === undefined ? {} : { v }) });
      return socket;
    }
    // The operator's name is part of the wid, so bob's like and his later unlike of p1 are two
    // distinct writes: they end in "arrayUnion" and "arrayRemove".
    const like = (m: TestMember, id: string, op: typeof arrayUnion) =>
      m.socket.request({
        op: "update",
        wid: `like-${m.uid}-${id}-${op.name}`,
        path: `social posts/${id}`,
        data: encodeUpdate({ likes: op(m.uid) }),
      });
    // Flattens the changes of every snapshot frame of listen l into one list of kinds in order of
    // arrival, so it does not matter how the changes were split over frames.
    const kinds = (socket: RawClient, l: number) =>
      socket.snapshots(l).flatMap((f) => (f.t === "s" ? (f.c as Change[]).map((c) => c.k) : []));
    const likesOf = (docs: EncodedDoc[], id: string) => docs.find((d) => d.id === id)?.data.likes;

    it("a like and an unlike reach a new client as patches and an older one as whole documents, alike", async () => {
      await publishSocialPost(ann, "p1", { postUrl: `${s.publicUrl}/files/p1` });
      const patched = await readerSpeaking(WIRE_VERSION);
      const whole = await readerSpeaking();
      const onPatched = live(patched, FEED);
      const onWhole = live(whole, FEED);
      // Both lists must hold p1 before the first like. A like that landed earlier would be part of
      // the first result, and fewer than three changes would follow it.
      for (const q of [onPatched, onWhole]) await q.until((docs) => docs.some((d) => d.id === "p1"));

      // Each write is awaited before the next, so the order is fixed: bob is added, ann is added,
      // bob is removed, which leaves only ann.
      expect(await like(bob, "p1", arrayUnion)).not.toHaveProperty("error");
      expect(await like(ann, "p1", arrayUnion)).not.toHaveProperty("error");
      expect(await like(bob, "p1", arrayRemove)).not.toHaveProperty("error");
      // While bob's like stands the list names him too, so this matches only once his unlike has
      // arrived. A missing post or field gives undefined, which does not match.
      const done = (docs: EncodedDoc[]) => JSON.stringify(likesOf(docs, "p1")) === JSON.stringify([ann.uid]);
      const [a, b] = [await onPatched.until(done), await onWhole.until(done)];

      expect(a).toEqual(b);
      const fresh = (await reader.socket.request({ op: "query", query: encodeQuery(FEED) })) as { docs: EncodedDoc[] };
      expect(a).toEqual(fresh.docs);
      // the first result as additions, then each change of the held post
      expect(kinds(patched, 2).slice(-3)).toEqual(["p", "p", "p"]);
      // Listen 2 is the socket's second request, after the auth. Taking the last three kinds
      // ignores however many additions the first result had.
      expect(kinds(whole, 2).slice(-3)).toEqual(["m", "m", "m"]);
      // a like is the liker's id, not the post
      const likeText = patched.texts.find((t) => t.includes('"k":"p"') && t.includes(bob.uid)) as string;
      // The find returns the earliest patch naming bob, which is his like and not the later
      // unlike.
      expect(likeText).toContain(`"a":{"likes":["${bob.uid}"]}`);
      expect(likeText.length).toBeLessThan(150);
    });

    it("a listen opened again naming what it holds is sent the unchanged documents by id, the others whole", async () => {
      for (const id of ["p3", "p4"]) await publishSocialPost(ann, id, { postUrl: `${s.publicUrl}/files/${id}` });
      const first = live(await readerSpeaking(WIRE_VERSION), FEED);
      const had = await first.until((docs) => ["p3", "p4"].every((id) => docs.some((d) => d.id === id)));
      const same = had.find((d) => d.id === "p3") as EncodedDoc;
      const changed = had.find((d) => d.id === "p4") as EncodedDoc;
      // Three cases in one listen: p3 with its true hash, p4 with a hash that cannot match, and an
      // id the query does not return.
      const held = { p3: heldHash(decodeData(same.data)), p4: "stale", "not-in-the-list": "x" };
      const again = await readerSpeaking(WIRE_VERSION);
      const l = again.send({ op: "listen", query: encodeQuery(FEED), h: held });
      await again.next((f) => f.t === "s" && f.l === l);
      const [result] = again.snapshots(l) as unknown as [{ c: Change[] }];
      expect(result.c.find((c) => "id" in c && c.id === same.id)).toMatchObject({ k: "h" });
      expect(result.c.find((c) => c.k === "a" && c.d.id === changed.id)).toBeDefined();
      // Starts from an empty list and takes documents sent by id alone from had, so equality shows
      // that the order is right and that the unlisted id added nothing.
      expect(applyChanges([], result.c, had)).toEqual(had);
    });

    it("a document that comes into the list or leaves it is sent whole or by its id, never as a patch", async () => {
      const patched = await readerSpeaking(WIRE_VERSION);
      const mine = live(patched, FEED);
      await publishSocialPost(bob, "p2", { postUrl: `${s.publicUrl}/files/p2` });
      await mine.until((docs) => docs.some((d) => d.id === "p2"));
      const r = await bob.socket.request({ op: "delete", wid: "del-p2", path: "social posts/p2" });
      expect(r).not.toHaveProperty("error");
      // The delete's reply can come before the listener hears of it, so the kinds are read only
      // after p2 has left the list.
      await mine.until((docs) => !docs.some((d) => d.id === "p2"));
      expect(kinds(patched, 2).slice(-2)).toEqual(["a", "r"]);
    });
  });
});
