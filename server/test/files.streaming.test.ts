// Uploads that arrive as a stream without a declared length (chunked): taken when they stay
// within the limit, cut off with 413 once they go past it, sniffed from their first bytes
// even when those come in pieces.
import type { Session, Upload } from "@kestrio/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, type TestServer, withServer } from "./helpers/server.js";
import { IMAGES } from "./helpers/serverImages.js";

/** a PUT whose body is sent in pieces of `piece` bytes, with no Content-Length */
async function chunkedPut(s: TestServer, path: string, token: string, bytes: Buffer, piece: number) {
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    // Called whenever the reader wants more. The end of subarray is clamped, so the last piece may
    // be shorter: 10 bytes in pieces of 3 go out as 3, 3, 3 and 1.
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(new Uint8Array(bytes.subarray(at, at + piece)));
      at += piece;
    },
  });
  // Node's fetch demands duplex "half" when the body is a stream. The cast is there for that
  // option.
  const res = await fetch(`${s.url}/api/files/${path}`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${token}` },
    body,
    duplex: "half",
  } as RequestInit);
  return { status: res.status, body: (await res.json()) as Upload & { error?: { code: string; message: string } } };
}

describe("streamed uploads", () => {
  let s: TestServer;
  let ada: Session;
  beforeAll(async () => {
    s = await withServer({ publicUrl: undefined, uploadLimitBytes: 8192 });
    ada = (await call<Session>(s.url, "/api/auth/signup", { body: { email: "ada@example.org", password: "secret1" } }))
      .body;
  });
  afterAll(() => s.close());

  it("stores a chunked upload within the limit, its first bytes sniffed across pieces", async () => {
    // Padded to exactly the limit of 8192 bytes. In pieces of 3 that makes 2731, the last of 2
    // bytes, so no single piece holds a whole image signature.
    const bytes = Buffer.concat([IMAGES.png, Buffer.alloc(8192 - IMAGES.png.length, 3)]);
    const up = await chunkedPut(s, `profilePics/${ada.uid}`, ada.token, bytes, 3);
    expect(up.status).toBe(200);
    // The returned URL starts with the configured public address, so it is swapped for the one the
    // test server listens on.
    const res = await fetch(up.body.url.replace(s.server.config.publicUrl, s.url));
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("content-length")).toBe("8192");
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("cuts off a chunked upload past the limit with 413 and keeps the earlier photo", async () => {
    const kept = await chunkedPut(s, `profilePics/${ada.uid}`, ada.token, IMAGES.jpeg, 1000);
    // More than eight times the limit, so the limit is passed after a few pieces, long before the
    // body ends.
    const big = Buffer.concat([IMAGES.png, Buffer.alloc(64 * 1024)]);
    const refused = await chunkedPut(s, `profilePics/${ada.uid}`, ada.token, big, 4096);
    expect(refused.status).toBe(413);
    // 8192 bytes are about 0.008 MB, shown rounded to two decimals as 0.01.
    expect(refused.body.error?.message).toBe("The file is too large. Uploads may be at most 0.01 MB.");
    // The refused upload went to the same path, so the earlier photo must still be served and not
    // redirect.
    const res = await fetch(kept.body.url.replace(s.server.config.publicUrl, s.url));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
  });

  it("refuses a chunked upload that is no image with 415", async () => {
    // 100 repeats of 18 characters are 1800 bytes, well under the limit, so the refusal can come
    // only from the content.
    const r = await chunkedPut(
      s,
      `profilePics/${ada.uid}`,
      ada.token,
      Buffer.from("<html>hello</html>".repeat(100)),
      5,
    );
    expect(r.status).toBe(415);
  });
});
