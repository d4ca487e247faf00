// Uploads (PUT /api/files/<seg>/<seg>…, raw bytes, Bearer token) and downloads
// (GET /files/<object id>, no sign-in: the id is the secret). "?w=<width>" asks for a variant:
// the photo at that width as WebP without metadata; the plain URL serves the uploaded bytes.
import { createReadStream } from "node:fs";
import { API, checkSegment, KestrioError, MAX_SEGMENTS, Texts, type Upload } from "@kestrio/protocol";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AccountService } from "../accounts/index.js";
import {
  BAD_WIDTH,
  createVariantMaker,
  type FileStorage,
  NOT_RESIZABLE,
  parseVariantWidth,
  sniffImageType,
  VARIANT_TYPE,
  type VariantMaker,
  type VariantWidth,
} from "../files/index.js";
import { canUpload } from "../rules/index.js";
import { bearerToken } from "./bearer.js";
import { HttpRefusal, handleError } from "./errors.js";

export interface FileRouteOptions {
  accounts: AccountService;
  files: FileStorage;
  uploadLimitBytes: number;
  publicUrl: () => string;
  variants?: VariantMaker;
}

interface UploadTarget {
  uid: string;
  segments: string[];
}

const NOT_AN_IMAGE = "The file is not an image. Upload a JPEG, PNG, WebP, GIF or HEIC photo.";

/** The storage path segments of an upload URL, each URL-decoded and checked. */
export function uploadSegments(rawUrl: string): string[] {
  const rawPath = rawUrl.slice(API.files.length).split("?")[0] ?? "";
  const segments = rawPath.split("/").map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      throw new KestrioError("invalid-argument", "The path is not correctly URL-encoded.");
    }
  });
  if (segments.length > MAX_SEGMENTS) throw new KestrioError("invalid-argument", "The path is too deep.");
  for (const s of segments) checkSegment(s);
  return segments;
}

export function registerFileRoutes(app: FastifyInstance, opts: FileRouteOptions): void {
  const limitMb = Math.round((opts.uploadLimitBytes / (1024 * 1024)) * 100) / 100;
  const tooLarge = `The file is too large. Uploads may be at most ${limitMb} MB.`;
  const targets = new WeakMap<FastifyRequest, UploadTarget>();

  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: opts.uploadLimitBytes }, (_req, body, done) =>
      done(null, body),
    );
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.statusCode === 413)
        return handleError(new HttpRefusal(413, "invalid-argument", tooLarge), request, reply);
      handleError(error, request, reply);
    });

    // Checked before the body is read: a refused upload costs no transfer.
    async function admit(request: FastifyRequest): Promise<void> {
      const token = bearerToken(request);
      const uid = token === null ? null : opts.accounts.sessions.verify(token);
      if (uid === null) throw new KestrioError("unauthenticated", Texts.notSignedIn);
      const segments = uploadSegments(request.url);
      if (!canUpload(uid, segments)) throw new KestrioError("permission-denied", Texts.permissionDenied);
      targets.set(request, { uid, segments });
    }

    scope.put(
      `${API.files}*`,
      { bodyLimit: opts.uploadLimitBytes, onRequest: admit },
      async (request): Promise<Upload> => {
        const target = targets.get(request);
        if (!target) throw new KestrioError("internal", "Upload not admitted");
        const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const contentType = sniffImageType(bytes);
        if (!contentType) throw new HttpRefusal(415, "invalid-argument", NOT_AN_IMAGE);
        const path = target.segments.join("/");
        const stored = opts.files.put(path, bytes, contentType, target.uid);
        return { path, url: `${opts.publicUrl()}${API.downloads}${stored.id}` };
      },
    );
  });

  const variants = opts.variants ?? createVariantMaker();
  app.get<{ Params: { id: string }; Querystring: Record<string, string | string[] | undefined> }>(
    `${API.downloads}:id`,
    async (request, reply) => download(request, reply, opts, variants),
  );
}

/** The width asked for with "?w=", undefined for the plain URL. */
function requestedWidth(query: Record<string, string | string[] | undefined>): VariantWidth | undefined {
  const raw = query.w;
  if (raw === undefined) return undefined;
  const width = typeof raw === "string" ? parseVariantWidth(raw) : null;
  if (width === null) throw new KestrioError("invalid-argument", BAD_WIDTH);
  return width;
}

async function download(
  request: FastifyRequest<{ Params: { id: string }; Querystring: Record<string, string | string[] | undefined> }>,
  reply: FastifyReply,
  opts: FileRouteOptions,
  variants: VariantMaker,
) {
  const width = requestedWidth(request.query ?? {});
  const found = opts.files.lookup(request.params.id);
  if (found.kind === "unknown") throw new KestrioError("not-found", "No such file.");
  if (found.kind === "superseded") {
    const suffix = width === undefined ? "" : `?w=${width}`;
    return reply
      .header("Cache-Control", "public, max-age=60")
      .redirect(`${opts.publicUrl()}${API.downloads}${found.currentId}${suffix}`, 302);
  }
  const etag = width === undefined ? `"${found.id}"` : `"${found.id}-w${width}"`;
  reply
    .header("Cache-Control", "public, max-age=31536000, immutable")
    .header("ETag", etag)
    .header("X-Content-Type-Options", "nosniff");
  if (request.headers["if-none-match"]?.split(/\s*,\s*/).includes(etag)) return reply.status(304).send();
  if (width === undefined) {
    return reply.type(found.contentType).header("Content-Length", found.size).send(createReadStream(found.file));
  }
  let made: { file: string; size: number };
  try {
    made = await variants.variant(found.file, width);
  } catch (error) {
    request.log.warn({ err: error, id: found.id }, "photo variant could not be made");
    reply.removeHeader("Cache-Control").removeHeader("ETag");
    throw new HttpRefusal(415, "invalid-argument", NOT_RESIZABLE);
  }
  return reply.type(VARIANT_TYPE).header("Content-Length", made.size).send(createReadStream(made.file));
}
