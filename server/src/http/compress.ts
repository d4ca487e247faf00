// Compressed answers: JSON (and other text) over 1 KiB is sent as Brotli or gzip, whichever the
// client prefers. The app's built files carry their own .br/.gz copies (served by staticApp),
// photos are already compressed, and the live socket is not an HTTP answer, so none of them
// is compressed here. Request bodies are never inflated (an upload is taken as sent).
import { constants } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

export const COMPRESS_THRESHOLD_BYTES = 1024;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ["br", "gzip"],
    // Quality 4 compresses JSON nearly as well as the default 11 at a small share of its CPU.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}
