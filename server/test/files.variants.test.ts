// Photo variants through the real server: sizes, format, orientation, no metadata, redirects of
// superseded photos, refused widths, and the untouched original on the plain URL.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Session, Upload } from "@kestrio/protocol";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, type TestServer, withServer } from "./helpers/server.js";

/**
 * EXIF writes coordinates as rationals, here degrees, minutes and seconds: "52/1 31/1 12/1" is 52°
 * 31′ 12″.
 */
const GPS = { GPSLatitudeRef: "N", GPSLatitude: "52/1 31/1 12/1", GPSLongitudeRef: "E", GPSLongitude: "13/1 24/1 0/1" };

/** A 1200×800 camera JPEG stored sideways (EXIF orientation 6: shown as 800×1200) with GPS tags. */
async function sidewaysJpegWithGps(): Promise<Buffer> {
  // Covers the left half of the stored 1200×800 frame, so the photo has one red and one blue half
  // and its rotation can be read from the colours.
  const left = await sharp({ create: { width: 600, height: 800, channels: 3, background: "#ff0000" } })
    .png()
    .toBuffer();
  // Orientation 6 asks the viewer to turn the stored pixels 90° clockwise, which moves the left
  // edge to the top: the red half is shown above the blue one. The tags are merged rather than
  // set, so the orientation written just before them stays.
  return sharp({ create: { width: 1200, height: 800, channels: 3, background: "#0000ff" } })
    .composite([{ input: left, left: 0, top: 0 }])
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD0: { Make: "PhoneMaker", Model: "Camera 1" }, IFD3: GPS })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * At 300 pixels wide it is narrower than most of the widths a variant can have, so it shows that a
 * small photo is not enlarged.
 */
async function smallPng(): Promise<Buffer> {
  return sharp({ create: { width: 300, height: 200, channels: 4, background: { r: 0, g: 200, b: 0, alpha: 0.5 } } })
    .png()
    .toBuffer();
}

describe("photo variants", () => {
  // Filled once in beforeAll and shared by all the tests, which therefore build on the variants
  // that earlier ones have asked for.
  let s: TestServer;
  let ada: Session;
  let jpeg: Buffer;
  let jpegUrl: string;
  let pngUrl: string;

  // Uploads as ada, so she must be signed up first. The path goes into the URL as it is and must
  // already be percent-encoded. A second upload to the same path supersedes the first.
  async function put(path: string, bytes: Buffer): Promise<string> {
    const res = await fetch(`${s.url}/api/files/${path}`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${ada.token}` },
      body: new Uint8Array(bytes),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as Upload).url;
  }

  beforeAll(async () => {
    s = await withServer({ publicUrl: undefined });
    ada = (await call<Session>(s.url, "/api/auth/signup", { body: { email: "ada@example.org", password: "secret1" } }))
      .body;
    jpeg = await sidewaysJpegWithGps();
    // The fixture really carries what the variants must drop.
    const meta = await sharp(jpeg).metadata();
    expect(meta.orientation).toBe(6);
    expect(meta.exif?.length).toBeGreaterThan(0);
    jpegUrl = await put(`social%20posts/${ada.uid}/a`, jpeg);
    pngUrl = await put(`social%20posts/${ada.uid}/b`, await smallPng());
  });
  afterAll(() => s.close());

  // Height follows from the upright 800×1200 or 300×200 original: the PNG at 160 gives 160 × 200 /
  // 300 = 106.7, rounded to 107. At 1080 the JPEG stops at its own 800×1200.
  it.each([
    // photo, asked width, expected width × height (never wider than the original, upright)
    ["jpeg", 160, 160, 240],
    ["jpeg", 640, 640, 960],
    ["jpeg", 1080, 800, 1200],
    ["jpeg", 1600, 800, 1200],
    ["png", 160, 160, 107],
    ["png", 1080, 300, 200],
  ] as const)("%s at w=%i is a %ix%i WebP without metadata", async (kind, w, width, height) => {
    const res = await fetch(`${kind === "jpeg" ? jpegUrl : pngUrl}?w=${w}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/webp");
    expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    const bytes = Buffer.from(await res.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    expect(meta.format).toBe("webp");
    expect([meta.width, meta.height]).toEqual([width, height]);
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    // A missing orientation tag counts as 1, upright.
    expect(meta.orientation ?? 1).toBe(1);
    // Searches the raw bytes, so the camera's name is found even in a place the metadata reader
    // does not report.
    expect(bytes.includes(Buffer.from("PhoneMaker"))).toBe(false);
  });

  it("turns the sideways photo upright: the red half is on top", async () => {
    const bytes = Buffer.from(await (await fetch(`${jpegUrl}?w=320`)).arrayBuffer());
    const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // Raw data is row after row with the channels interleaved. In a 320 wide image with three
    // channels, pixel (160, 20) starts at (20 × 320 + 160) × 3 = 19680.
    const pixel = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
    ];
    // The width must be even, or half of it is no whole pixel. The limits of 200 and 60 leave room
    // for colour shifts from lossy compression.
    const [r1, , b1] = pixel(info.width / 2, 20);
    const [r2, , b2] = pixel(info.width / 2, info.height - 20);
    expect(r1).toBeGreaterThan(200);
    expect(b1).toBeLessThan(60);
    expect(b2).toBeGreaterThan(200);
    expect(r2).toBeLessThan(60);
  });

  it("serves the uploaded bytes unchanged, GPS included, on the plain URL", async () => {
    const res = await fetch(jpegUrl);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await res.arrayBuffer()).equals(jpeg)).toBe(true);
    expect((await sharp(jpeg).metadata()).exif?.length).toBeGreaterThan(0);
  });

  it("makes each variant once and keeps it beside the original", async () => {
    const id = jpegUrl.split("/").pop() as string;
    const [a, b] = await Promise.all([fetch(`${jpegUrl}?w=1080`), fetch(`${jpegUrl}?w=1080`)]);
    expect(Buffer.from(await a.arrayBuffer()).equals(Buffer.from(await b.arrayBuffer()))).toBe(true);
    // Matching by prefix also catches leftovers such as a temporary file named after the id, which
    // would fail the comparison below.
    const files = readdirSync(join(s.dataDir, "files")).filter((f) => f.startsWith(id));
    // Depends on the tests above having run: the table asked for 160, 640, 1080 and 1600, the
    // upright test for 320. Files are named by the asked width, so 1080 and 1600 are kept apart
    // although both come out 800 wide.
    expect(files.sort()).toEqual(
      [id, `${id}.w1080.webp`, `${id}.w160.webp`, `${id}.w1600.webp`, `${id}.w320.webp`, `${id}.w640.webp`].sort(),
    );
  });

  // "160.0" would equal 160 as a number, so the width is matched as text, not by value.
  it.each(["0", "100", "641", "abc", "-160", "160.0", "1e3", ""])("refuses w=%s with a clear text", async (w) => {
    const res = await fetch(`${jpegUrl}?w=${w}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error: { code: "invalid-argument", message: "The width must be one of 160, 320, 640, 1080, 1600." },
    });
  });

  it("redirects a superseded photo's variant to the current photo's variant of the same width", async () => {
    const first = await put(`profilePics/${ada.uid}`, await smallPng());
    // Makes a variant of the first photo, so that the check of the folder below covers a variant
    // as well as the original.
    await fetch(`${first}?w=160`);
    const second = await put(`profilePics/${ada.uid}`, jpeg);
    // Without manual redirects fetch would follow the 302 and hide both status and location.
    const res = await fetch(`${first}?w=160`, { redirect: "manual" });
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe(`${second}?w=160`);
    const firstId = first.split("/").pop() as string;
    expect(readdirSync(join(s.dataDir, "files")).filter((f) => f.startsWith(firstId))).toEqual([]);
    const followed = await fetch(`${first}?w=160`);
    expect((await sharp(Buffer.from(await followed.arrayBuffer())).metadata()).width).toBe(160);
  });

  it("refuses a variant of bytes that cannot be decoded, without caching the refusal", async () => {
    // The upload itself succeeds, since put expects 200; the bytes are found unreadable only when
    // a variant is asked for.
    const broken = Buffer.concat([Buffer.from("ffd8ffe000104a464946", "hex"), Buffer.alloc(64, 7)]);
    const url = await put(`social%20posts/${ada.uid}/broken`, broken);
    const res = await fetch(`${url}?w=320`);
    expect(res.status).toBe(415);
    // Variants that succeed are cacheable for a year, so a refusal must not carry that header.
    expect(res.headers.get("cache-control")).toBeNull();
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe(
      "This photo cannot be shown at a smaller size.",
    );
  });
});
