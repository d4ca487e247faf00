// An operator made by the server command while the server runs (the command writes only the
// operators table, from its own process) finds the reports made before in their live queue
// copy once the server has told them they are an operator; a member whose role the command
// removed finds the copy emptied the same way.
import { type Change, type EncodedDoc, encodeQuery } from "@kestrio/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runOperatorCommand } from "../src/cli/operator.js";
import { MODERATION_API } from "../src/http/moderationRoutes.js";
import { applyChanges } from "./helpers/data-changes.js";
import { enc, socialPost } from "./helpers/data-records.js";
import { signedUp, type TestMember } from "./helpers/members.js";
import { call, type TestServer, withServer } from "./helpers/server.js";

let s: TestServer;
let ann: TestMember;
let bob: TestMember;
let cy: TestMember;
let dee: TestMember;
let n = 0;

beforeAll(async () => {
  s = await withServer({ hideAfterReports: 5 });
  ann = await signedUp(s, "ann");
  bob = await signedUp(s, "bob");
  cy = await signedUp(s, "cy");
  dee = await signedUp(s, "dee");
});
afterAll(async () => {
  for (const m of [ann, bob, cy, dee]) m.socket.close();
  await s.close();
});

async function write(m: TestMember, message: Record<string, unknown>): Promise<void> {
  const r = await m.socket.request({ ...message, wid: `w${n++}` } as Parameters<TestMember["socket"]["request"]>[0]);
  expect(r).not.toHaveProperty("error");
}
const publish = (m: TestMember, id: string) =>
  write(m, {
    op: "set",
    path: `social posts/${id}`,
    data: enc(socialPost(m.uid, id, { postUrl: `${s.server.config.publicUrl}/files/${id}` })),
  });
const report = (m: TestMember, postId: string) =>
  write(m, { op: "add", collection: "Report social post", data: { key: postId } });
const command = (verb: "add" | "remove") => runOperatorCommand([verb, "dee@example.com"], { DATA_DIR: s.dataDir });
const askRole = async () => (await call<{ operator: boolean }>(s.url, MODERATION_API.me, { token: dee.token })).body;

/** dee's live queue copy: waits until its folded result passes a test, returns post id → reporters */
function deesQueue() {
  const l = dee.socket.send({
    op: "listen",
    query: encodeQuery({ collection: `users/${dee.uid}/moderation queue`, where: [] }),
  });
  const entries = () =>
    Object.fromEntries(
      dee.socket
        .snapshots(l)
        .reduce<EncodedDoc[]>((list, f) => (f.t === "s" ? applyChanges(list, f.c as Change[]) : list), [])
        .map((d) => [String(d.data.postId), d.data.reporters]),
    );
  return async (test: (e: Record<string, unknown>) => boolean) => {
    await dee.socket.next(() => dee.socket.snapshots(l).length > 0 && test(entries()));
    return entries();
  };
}

describe("an operator added while the server runs", () => {
  it("gets the reports made before in their queue copy, and loses the copy when the role goes", async () => {
    await publish(ann, "p1");
    await publish(ann, "p2");
    await publish(ann, "p3");
    await report(bob, "p1");
    await report(cy, "p1");
    await report(bob, "p2");

    command("add");
    const queue = deesQueue();
    // what the copy held before the server answered whether dee is an operator
    expect(await queue(() => true)).toEqual({});
    expect(await askRole()).toEqual({ operator: true });
    expect(await queue((e) => Object.keys(e).length === 2)).toEqual({ p1: 2, p2: 1 });
    // the queue the routes answer with agrees
    const listed = await call<{ entries: { postId: string }[] }>(s.url, MODERATION_API.queue, { token: dee.token });
    expect(listed.body.entries.map((e) => e.postId).sort()).toEqual(["p1", "p2"]);

    // from here on new reports reach the copy as they come, and asking again changes nothing
    await report(cy, "p3");
    expect(await queue((e) => "p3" in e)).toEqual({ p1: 2, p2: 1, p3: 1 });
    expect(await askRole()).toEqual({ operator: true });

    command("remove");
    expect(await askRole()).toEqual({ operator: false });
    expect(await queue((e) => Object.keys(e).length === 0)).toEqual({});
    await report(ann, "p2");
    const left = await dee.socket.request({
      op: "query",
      query: encodeQuery({ collection: `users/${dee.uid}/moderation queue`, where: [] }),
    });
    expect(left).toMatchObject({ docs: [] });
  });
});
