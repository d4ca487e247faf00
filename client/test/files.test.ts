// Uploads through the client against the real server's file storage and its rules.
import { afterAll, beforeAll, expect, test } from "vitest";
import { type KestrioClient, KestrioError } from "../src/index.js";
import { connect, signedInClient, startTestServer, type TestServer } from "./helpers/server.js";

// a 1×1 PNG
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="),
  (ch) => ch.charCodeAt(0),
);

let server: TestServer;
let a: KestrioClient;
let uid: string;

beforeAll(async () => {
  server = await startTestServer();
  a = await signedInClient(server.url);
  uid = a.auth.currentUser!.uid;
});
afterAll(async () => {
  // The optional calls keep a failed `beforeAll` from being hidden behind a second error about an
  // undefined client or server.
  await a?.close();
  await server?.dispose();
});

async function failure(p: Promise<unknown>): Promise<KestrioError> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(KestrioError);
  return e as KestrioError;
}

test("an upload resolves with a URL that serves the bytes without signing in", async () => {
  // Two of the segments contain a space, so the returned URL has to encode them correctly for the
  // plain fetch below to find the file.
  const url = await a.files.upload(["social posts", uid, "photo 1"], PNG);
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  // a Blob works as well
  const again = await a.files.upload(["profilePics", uid], new Blob([PNG]));
  expect(again).not.toBe(url);
});

// The segments are functions because `uid` is set in `beforeAll`, after this table has been built.
// An undefined code means that the row checks for a refusal without fixing its code.
test.each([
  ["another member's folder", () => ["profilePics", "someone-else"], PNG, "permission-denied"],
  ["bytes that are no image", () => ["profilePics", uid], new TextEncoder().encode("hello"), undefined],
])("refused: %s", async (_name, segments, bytes, code) => {
  const e = await failure(a.files.upload(segments(), bytes));
  expect(e.isRefusal).toBe(true);
  if (code) expect(e.code).toBe(code);
  expect(e.message.length).toBeGreaterThan(0);
});

// The folder belongs to the signed-in member of this file, so what differs from the accepted
// upload above is the missing session.
test("signed out: refused", async () => {
  const c = await connect(server.url);
  const e = await failure(c.files.upload(["profilePics", uid], PNG));
  expect(e.isRefusal).toBe(true);
  await c.close();
});

// Each row is spread into arguments, hence the extra brackets: [[".."]] passes [".."] and [[]]
// passes an empty path. The rows cover a parent step, an empty segment, a "." and no segments.
test.each([[[".."]], [["profilePics", ""]], [["a", "."]], [[]]])(
  "a path %j is refused before sending",
  async (segments) => {
    const e = await failure(a.files.upload(segments, PNG));
    expect(e.code).toBe("invalid-argument");
  },
);
