// Compressed answers through the real server: the app's files as their build-time Brotli or
// gzip copy by what the browser accepts, index.html uncached and under its policy, large API
// answers compressed, photos and small answers as they are.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerCompression } from "../src/http/compress.js";
import { type TestServer, withServer } from "./helpers/server.js";

/**
 * About 16,000 repetitive characters, so the compressed copies are far smaller than the original.
 */
const SCRIPT = `console.log(${JSON.stringify("kestrio ".repeat(2000))});\n`;

/** A GET with exactly these headers (fetch would add and undo its own Accept-Encoding). */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(url, { headers }, (res) => {
        // Keeps the raw bytes as they came over the wire. Nothing is decompressed here, so each
        // test unpacks the body itself and thereby proves that the encoding header is true.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on("error", reject);
      req.end();
    },
  );
}

describe("compressed answers", () => {
  let s: TestServer;
  // Created while the suite is being set up, so both hooks know the path.
  const appDir = mkdtempSync(join(tmpdir(), "kestrio-test-app-"));
  beforeAll(async () => {
    mkdirSync(join(appDir, "assets"), { recursive: true });
    const script = join(appDir, "assets", "index-abc123.js");
    writeFileSync(script, SCRIPT);
    // The copies sit beside the original under the same name plus .br or .gz. All files are in
    // place before the server starts, so it makes no difference when the server looks for them.
    writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT));
    writeFileSync(`${script}.gz`, gzipSync(SCRIPT));
    const html = `<!doctype html><html><body>${"<p>kestrio</p>".repeat(200)}</body></html>`;
    writeFileSync(join(appDir, "index.html"), html);
    writeFileSync(join(appDir, "index.html.br"), brotliCompressSync(html));
    writeFileSync(join(appDir, "index.html.gz"), gzipSync(html));
    s = await withServer({ publicUrl: "https://kestrio.example", appDir });
  });
  afterAll(async () => {
    // The server is closed first, so that it no longer serves from the folder being deleted.
    await s.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // With equal weights Brotli wins over gzip. In the second row br has only q=0.5 against the
  // implied 1 of gzip, so gzip is sent although Brotli is accepted.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate, br;q=0.5", "gzip"],
    ["gzip", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("sends the app's JavaScript for Accept-Encoding %j as %s", async (accept, encoding) => {
    // The empty row sends no Accept-Encoding header at all, rather than an empty one.
    const res = await get(`${s.url}/assets/index-abc123.js`, accept ? { "Accept-Encoding": accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Expected on the uncompressed answer too. Without it a shared cache could hand a stored copy
    // to a browser that can't read its encoding.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // 31,536,000 seconds are 365 days.
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const text =
      encoding === "br" ? brotliDecompressSync(res.body) : encoding === "gzip" ? gunzipSync(res.body) : res.body;
    expect(text.toString()).toBe(SCRIPT);
  });

  // No file exists for /profile/somebody; it must get index.html like the other two, so that a
  // page address inside the app can be opened directly.
  it.each(["/", "/index.html", "/profile/somebody"])(
    "keeps the page %s no-cache, compressed, under the app's policy",
    async (path) => {
      const res = await get(`${s.url}${path}`, { "Accept-Encoding": "br, gzip" });
      expect(res.status).toBe(200);
      expect(res.headers["cache-control"]).toBe("no-cache");
      expect(res.headers["content-encoding"]).toBe("br");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      const csp = String(res.headers["content-security-policy"]);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("img-src 'self' data: blob: https://kestrio.example");
      expect(csp).toContain("connect-src 'self' https://kestrio.example wss://kestrio.example");
      expect(brotliDecompressSync(res.body).toString()).toContain("<p>kestrio</p>");
    },
  );

  it("leaves a small API answer as it is", async () => {
    const small = await get(`${s.url}/healthz`, { "Accept-Encoding": "br, gzip" });
    expect(small.status).toBe(200);
    expect(small.headers["content-encoding"]).toBeUndefined();
  });

  // The 900-byte answer stays plain even though Brotli is accepted, so the size limit lies above
  // 900 and at most at 2000 bytes.
  it.each([
    [2000, "br", "br"],
    [2000, "gzip", "gzip"],
    [2000, "identity", undefined],
    [900, "br", undefined],
  ])("sends a %i-byte JSON answer for %s as %s", async (size, accept, encoding) => {
    // A bare Fastify app with nothing but the compression, so that the test controls the exact
    // size of the answer.
    const app = Fastify();
    await registerCompression(app);
    // {"items":""} takes 12 characters itself. For a size of 2000 the text is 1988 long, and the
    // JSON comes to exactly 2000 bytes.
    app.get("/api/list", async () => ({ items: "x".repeat(size - 12) }));
    // Port 0 lets the system pick a free port.
    const url = await app.listen({ port: 0, host: "127.0.0.1" });
    try {
      const res = await get(`${url}/api/list`, { "Accept-Encoding": accept });
      expect(res.headers["content-encoding"]).toBe(encoding);
      const body =
        encoding === "br" ? brotliDecompressSync(res.body) : encoding === "gzip" ? gunzipSync(res.body) : res.body;
      expect(body.length).toBe(size);
    } finally {
      // Runs after a failed expectation too, so that no listening app is left behind.
      await app.close();
    }
  });

  it("gives the reset page nosniff", async () => {
    const res = await get(`${s.url}/reset-password?token=abc`);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });
});
