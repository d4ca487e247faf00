// Uploads (PUT /api/files/<seg>/<seg>…, raw bytes, Bearer token) and downloads
// (GET /files/<object id>, no sign-in: the id is the secret). "?w=<width>" asks for a variant:
// the photo at that width as WebP without metadata; the plain URL serves the uploaded bytes.
// Uploads are streamed into the storage as they arrive and downloads streamed out of it, so a
// large photo is never held whole in memory.
import type { Readable } from "node:stream";
import { API, checkSegment, KestrioError, MAX_SEGMENTS, Texts, type Upload } from "@kestrio/protocol";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AccountService } from "../accounts/index.js";
import {
  BAD_WIDTH,
  createVariantMaker,
  type FileStorage,
  limited,
  NOT_RESIZABLE,
  type PhotoBytes,
  parseVariantWidth,
  sniffImageType,
  splitHead,
  VARIANT_TYPE,
  type VariantMaker,
  type VariantWidth,
} from "../files/index.js";
import { canUpload } from "../rules/index.js";
import { isOutOfSpace } from "../store/storageSpace.js";
import { bearerMember } from "./bearer.js";
import { HttpRefusal, handleError } from "./errors.js";

export interface FileRouteOptions {
  accounts: AccountService;
  files: FileStorage;
  uploadLimitBytes: number;
  publicUrl: () => string;
}

interface UploadTarget {
  uid: string;
  segments: string[];
}

const NOT_AN_IMAGE = "The file is not an image. Upload a JPEG, PNG, WebP, GIF or HEIC photo.";

/** enough of the first bytes to tell every accepted image type */
const SNIFF_BYTES = 16;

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
    // the body is handed over unread: the upload handler streams it into the storage
    scope.addContentTypeParser("*", (_req, payload, done) => done(null, payload));
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      handleError(error.statusCode === 413 ? tooLargeRefusal() : error, request, reply);
    });

    // Checked before the body is read: a refused upload costs no transfer. The session is read
    // from the records when this server has not seen it yet (made on another server).
    async function admit(request: FastifyRequest): Promise<void> {
      const uid = await bearerMember(request, opts.accounts.sessions);
      if (uid === null) throw new KestrioError("unauthenticated", Texts.notSignedIn);
      const segments = uploadSegments(request.url);
      if (!canUpload(uid, segments)) throw new KestrioError("permission-denied", Texts.permissionDenied);
      targets.set(request, { uid, segments });
    }

    scope.put(
      `${API.files}*`,
      { bodyLimit: opts.uploadLimitBytes, onRequest: admit },
      async (request, reply): Promise<Upload> => {
        const target = targets.get(request);
        if (!target) throw new KestrioError("internal", "Upload not admitted");
        const declared = Number(request.headers["content-length"] ?? 0);
        if (declared > opts.uploadLimitBytes) return refuseBody(request, reply, tooLargeRefusal());
        const body = request.body as Readable | undefined;
        // not destroyed when reading stops early: a refusal is answered on the same connection
        const source = body ? body.iterator({ destroyOnReturn: false }) : emptyBody();
        try {
          const { head, rest } = await splitHead(limited(source, opts.uploadLimitBytes, tooLargeRefusal), SNIFF_BYTES);
          const contentType = sniffImageType(head);
          if (!contentType) throw new HttpRefusal(415, "invalid-argument", NOT_AN_IMAGE);
          const path = target.segments.join("/");
          const stored = await opts.files.put(path, rest, contentType, target.uid);
          return { path, url: `${opts.publicUrl()}${API.downloads}${stored.id}` };
        } catch (error) {
          return refuseBody(request, reply, error);
        }
      },
    );
  });

  function tooLargeRefusal(): HttpRefusal {
    return new HttpRefusal(413, "invalid-argument", tooLarge);
  }

  const variants = createVariantMaker(opts.files);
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
  const found = await opts.files.lookup(request.params.id);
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
    const original = await opts.files.read(found.id);
    if (!original) {
      reply.removeHeader("Cache-Control").removeHeader("ETag");
      throw new KestrioError("not-found", "No such file.");
    }
    return reply.type(found.contentType).header("Content-Length", original.size).send(original.stream);
  }
  let made: PhotoBytes;
  try {
    made = await variants.variant(found.id, width);
  } catch (error) {
    request.log.warn({ err: error, id: found.id }, "photo variant could not be made");
    reply.removeHeader("Cache-Control").removeHeader("ETag");
    throw new HttpRefusal(415, "invalid-argument", NOT_RESIZABLE);
  }
  return reply.type(VARIANT_TYPE).header("Content-Length", made.size).send(made.stream);
}

async function* emptyBody(): AsyncGenerator<Buffer> {}

/**
 * Answers a refused upload. The rest of its body is read and dropped, so the answer is not
 * lost to a reset connection; a body cut off past the limit, or by a full disk, also ends the
 * connection.
 */
function refuseBody(request: FastifyRequest, reply: FastifyReply, error: unknown): never {
  const body = request.body as Readable | undefined;
  // a write cut off by a full disk may leave the body unread where it stopped: the connection ends too
  if ((error instanceof HttpRefusal && error.status === 413) || isOutOfSpace(error))
    reply.header("Connection", "close");
  body?.resume();
  throw error;
}
