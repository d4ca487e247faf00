// Photo files through the HTTP API on every setup: uploaded through one place (server or
// gateway) and loaded through the other, replaced, refused; and the sniffing of image types.
import { request as httpRequest } from "node:http";
import { type Session, Texts, type Upload } from "@kestrio/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sniffImageType } from "../src/files/index.js";
import { notePostgresSkipped } from "./helpers/postgres.js";
import { call } from "./helpers/server.js";
import { IMAGES } from "./helpers/serverImages.js";
import { type Place, type RunningSetup, SETUP_START_MS, SETUPS } from "./helpers/setups.js";

notePostgresSkipped("file storage on two servers");

type At = { url: string };
/** 4096 bytes, in the megabytes UPLOAD_LIMIT_MB is given in */
const LIMIT_MB = String(4096 / (1024 * 1024));

/**
 * Encodes each segment by itself so that the slashes between them survive: "social
 * posts/u1/photo-1" becomes "social%20posts/u1/photo-1". Encoding the whole path at once would
 * turn its slashes into %2F, which the server refuses with 400.
 */
const enc = (path: string) => path.split("/").map(encodeURIComponent).join("/");

/**
 * Expects rawPath to be encoded already. Without a token no Authorization header is sent at all,
 * and without contentType fetch adds none for a plain byte array, so both absences really reach
 * the server. The body type covers success and refusal alike, hence the optional error.
 */
async function upload(s: At, rawPath: string, bytes: Buffer, token?: string, contentType?: string) {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (contentType) headers["Content-Type"] = contentType;
  const res = await fetch(`${s.url}/api/files/${rawPath}`, { method: "PUT", headers, body: new Uint8Array(bytes) });
  return { status: res.status, body: (await res.json()) as Upload & { error?: { code: string; message: string } } };
}

/** A PUT with the path sent exactly as given (fetch would resolve "." and ".." segments). */
function rawPut(s: At, rawPath: string, token: string, bytes: Buffer): Promise<{ status: number; body: unknown }> {
  const url = new URL(s.url);
  return new Promise((resolve, reject) => {
    // The path goes to node:http as a plain string, apart from host and port, and is not
    // normalised as a URL would be. "profilePics/u1/../x" therefore arrives with its dots, where
    // fetch would have sent "profilePics/x" and the refusal would go untested.
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method: "PUT",
        path: `/api/files/${rawPath}`,
        headers: { Authorization: `Bearer ${token}` },
      },
      (res) => {
        let text = "";
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    // Only a failed connection or a broken request rejects. An HTTP error status still resolves,
    // since the callers check for 400.
    req.on("error", reject);
    req.end(bytes);
  });
}

describe.each(SETUPS)("$name", (setup) => {
  describe.skipIf(!setup.runs)("file storage", () => {
    let s: RunningSetup;
    const at = (place: Place): At => ({ url: s.urls[place] });
    /** a photo URL as loaded through `place` */
    const through = (place: Place, u: string) => u.replace(s.publicUrl, s.urls[place]);
    let ada: Session;
    let bob: Session;
    // The members sign up through different places, and later tests use ada's token at both, so
    // accounts and sessions have to be shared between the places.
    beforeAll(async () => {
      s = await setup.start({ UPLOAD_LIMIT_MB: LIMIT_MB });
      ada = (
        await call<Session>(s.url, "/api/auth/signup", { body: { email: "ada@example.org", password: "secret1" } })
      ).body;
      bob = (
        await call<Session>(s.urls[1], "/api/auth/signup", { body: { email: "bob@example.org", password: "secret1" } })
      ).body;
    }, SETUP_START_MS);
    // If the start failed, s is still undefined, and the optional call keeps a second error from
    // hiding the first.
    afterAll(() => s?.close());

    it("stores an upload under an unguessable public URL that loads without signing in", async () => {
      const path = `social posts/${ada.uid}/photo-1`;
      const up = await upload(at(0), enc(path), IMAGES.png, ada.token);
      expect(up.status).toBe(200);
      expect(up.body.path).toBe(path);
      // The id is 32 lowercase hex digits and nothing more, so the URL gives away neither the path
      // nor the member's id.
      expect(up.body.url).toMatch(new RegExp(`^${s.publicUrl}/files/[0-9a-f]{32}$`));

      const res = await fetch(through(1, up.body.url));
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/png");
      expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
      expect(Buffer.from(await res.arrayBuffer()).equals(IMAGES.png)).toBe(true);

      const etag = res.headers.get("etag") ?? "";
      expect(etag).not.toBe("");
      // The tag came from place 1 and is offered to place 0, so the 304 also shows that both
      // compute the same tag for an object.
      const again = await fetch(through(0, up.body.url), {
        headers: { "If-None-Match": etag },
      });
      expect(again.status).toBe(304);
    });

    it("gives a new URL per upload to one path and redirects the old URL to the current object", async () => {
      const path = `profilePics/${ada.uid}`;
      const first = await upload(at(0), enc(path), IMAGES.png, ada.token);
      const second = await upload(at(1), enc(path), IMAGES.jpeg, ada.token);
      expect(second.body.url).not.toBe(first.body.url);
      const local = (u: string) => through(0, u);

      // Manual redirect mode keeps the 302 itself visible; by default fetch would follow it and
      // return the image.
      const old = await fetch(local(first.body.url), { redirect: "manual" });
      expect(old.status).toBe(302);
      expect(old.headers.get("location")).toBe(second.body.url);
      // The redirect may be cached for a minute only, because its target changes with the next
      // upload to the path. An object's own URL keeps the same bytes and can be cached for a year.
      expect(old.headers.get("cache-control")).toBe("public, max-age=60");

      // Swaps the last segment of the first URL for the second object's id: ".../files/aaa"
      // becomes ".../files/bbb" at place 0. This has to happen before the third upload, after
      // which the second object is superseded as well and its jpeg bytes are gone.
      const followed = await fetch(local(first.body.url).replace(/[^/]+$/, "") + second.body.url.split("/").pop());
      expect(followed.headers.get("content-type")).toBe("image/jpeg");

      // A third upload: the first URL now leads straight to the third object.
      const third = await upload(at(1), enc(path), IMAGES.gif, ada.token);
      expect((await fetch(through(1, first.body.url), { redirect: "manual" })).headers.get("location")).toBe(
        third.body.url,
      );
      // Superseded bytes are removed; only the current object of each path remains.
      const onDisk = await s.storedObjects();
      expect(onDisk).toContain(third.body.url.split("/").pop());
      expect(onDisk).not.toContain(first.body.url.split("/").pop());
      expect(onDisk).not.toContain(second.body.url.split("/").pop());
    });

    it.each([["application/octet-stream"], ["image/jpeg"], ["text/plain"], ["application/json"], [undefined]])(
      "accepts an image whatever Content-Type the upload claims (%s)",
      async (type) => {
        // The bytes are WebP in each case, so most of the claimed types are wrong and the
        // undefined one sends no header. The 200 shows that the content decides and not the claim.
        const up = await upload(at(1), enc(`skills posts/${ada.uid}/typed`), IMAGES.webp, ada.token, type);
        expect(up.status).toBe(200);
      },
    );

    it("answers 404 for unknown object ids", async () => {
      // The first id has the right form but belongs to no object, the second has the wrong form,
      // and the third keeps its slashes encoded so that it reaches the server as one segment. All
      // three get the same 404.
      for (const id of ["0".repeat(32), "not-an-id", "..%2F..%2Fkestrio.sqlite"]) {
        expect((await fetch(`${s.urls[1]}/files/${id}`)).status).toBe(404);
      }
    });

    it("refuses bytes that are not an image with 415", async () => {
      const up = await upload(at(1), enc(`profilePics/${ada.uid}`), Buffer.from("<html>hello</html>"), ada.token);
      expect(up.status).toBe(415);
      expect(up.body.error?.code).toBe("invalid-argument");
      expect(up.body.error?.message).toMatch(/not an image/);
      // An empty body counts as "not an image" too and gets 415, not a 400 for a missing body.
      expect((await upload(at(1), enc(`profilePics/${ada.uid}`), Buffer.alloc(0), ada.token)).status).toBe(415);
    });

    it("refuses an upload over the limit with 413 and takes one at the limit", async () => {
      // Zero padding brings the png to 4097 bytes, one over the limit, and dropping the last byte
      // below gives exactly 4096. The png's opening bytes stay in place, so both pass as images
      // and size alone separates 413 from 200.
      const big = Buffer.concat([IMAGES.png, Buffer.alloc(4097 - IMAGES.png.length)]);
      const refused = await upload(at(1), enc(`profilePics/${ada.uid}`), big, ada.token);
      expect(refused.status).toBe(413);
      expect(refused.body.error?.message).toMatch(/too large/);
      const atLimit = await upload(at(1), enc(`profilePics/${ada.uid}`), big.subarray(0, 4096), ada.token);
      expect(atLimit.status).toBe(200);
    });

    it.each([
      ["an empty segment", (uid: string) => `profilePics//${uid}`],
      ["a trailing slash", (uid: string) => `profilePics/${uid}/`],
      ["a dot segment", (uid: string) => `./${uid}`],
      ["a dot-dot segment", (uid: string) => `profilePics/${uid}/../x`],
      ["an encoded dot-dot", (uid: string) => `%2E%2E/${uid}`],
      ["an encoded slash", (uid: string) => `profilePics/${uid}/a%2Fb`],
      ["broken encoding", (uid: string) => `profilePics/${uid}/%E0%A4%A`],
    ])("refuses a path with %s with 400", async (_case, pathOf) => {
      // Each path carries ada's own id and a valid token and image, so the 400 can only come from
      // the form of the path. In the last case the final escape, %A, has one hex digit where two
      // are needed.
      const r = await rawPut(at(1), pathOf(ada.uid), ada.token, IMAGES.png);
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ error: { code: "invalid-argument" } });
    });

    it("refuses an upload under another member's id with 403", async () => {
      // Ada's token is valid and the path well formed; only the id in the second segment is
      // another member's, which separates this 403 from the 401 below.
      const r = await upload(at(1), enc(`profilePics/${bob.uid}`), IMAGES.png, ada.token);
      expect(r.status).toBe(403);
      expect(r.body).toEqual({ error: { code: "permission-denied", message: Texts.permissionDenied } });
    });

    it("refuses an upload without a valid session with 401", async () => {
      // Signs bob in once more to get a session that can be ended. Its token was good until the
      // sign-out, so the loop covers a missing, an unknown and an ended session.
      const signedOut = await call<Session>(s.urls[0], "/api/auth/signin", {
        body: { email: "bob@example.org", password: "secret1" },
      });
      await call(s.urls[0], "/api/auth/signout", { method: "POST", token: signedOut.body.token });
      for (const token of [undefined, "forged", signedOut.body.token]) {
        // The path is bob's own, so the signed-out token would have been allowed here while its
        // session lasted. The refusal is therefore about the session and not about ownership.
        const r = await upload(at(1), enc(`profilePics/${bob.uid}`), IMAGES.png, token);
        expect(r.status).toBe(401);
        expect(r.body.error?.code).toBe("unauthenticated");
      }
    });
  });
});

describe("image sniffing", () => {
  it.each([
    ["png", IMAGES.png, "image/png"],
    ["jpeg", IMAGES.jpeg, "image/jpeg"],
    ["gif", IMAGES.gif, "image/gif"],
    ["webp", IMAGES.webp, "image/webp"],
    ["heic", IMAGES.heic, "image/heic"],
    ["heif (mif1)", IMAGES.heif, "image/heif"],
    ["mp4 (ftyp isom)", Buffer.from("00000018ftypisom0000000000", "latin1"), null],
    ["riff wave", Buffer.from("RIFF\x24\x00\x00\x00WAVEfmt ", "latin1"), null],
    ["pdf", Buffer.from("%PDF-1.7\n", "latin1"), null],
    ["a truncated png", IMAGES.png.subarray(0, 4), null],
    ["nothing", Buffer.alloc(0), null],
  ])("%s", (_name, bytes, type) => {
    // Null means not an accepted image. The WAVE case opens with RIFF just as WebP does, so the
    // type at offset 8 has to be checked as well, and four bytes of a png are only half its
    // signature, which is not enough.
    expect(sniffImageType(bytes)).toBe(type);
  });
});
