// The built app at "/": files from APP_DIR, hashed assets cached for a year, index.html
// revalidated on every load, and index.html for any other page path (the app routes
// itself). Files are sent as their Brotli/gzip copy written at build time when the browser
// accepts one. index.html carries a Content-Security-Policy: code only from this origin,
// connections to this origin and its socket, photos from here and from the download URL base.
// Without a built app, "/" says so in plain text.
import { existsSync } from "node:fs";
import { join, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import { API } from "@kestrio/protocol";
import type { FastifyInstance, FastifyReply } from "fastify";
import { errorBody } from "./errors.js";

const NOT_BUILT = "kestrio: the app is not built yet. Run `npm run build` (or `npm start`, which builds it).\n";

/** The policy of the app's page; `publicUrl` is where photos and the socket live. */
export function appContentSecurityPolicy(publicUrl: string): string {
  let photos = "";
  let socket = "";
  // without a usable base: this origin only
  if (URL.canParse(publicUrl)) {
    const origin = new URL(publicUrl);
    photos = ` ${origin.origin}`;
    socket = ` ${origin.origin} ${origin.protocol === "https:" ? "wss:" : "ws:"}//${origin.host}`;
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic sets inline styles on its components; index.html holds the launch screen's style.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${photos}`,
    "font-src 'self' data:",
    `connect-src 'self'${socket}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export async function registerStaticApp(app: FastifyInstance, appDir: string, publicUrl: () => string): Promise<void> {
  const assets = `${join(appDir, "assets")}${sep}`;
  const page = (reply: FastifyReply) =>
    reply
      .header("Cache-Control", "no-cache")
      .header("Content-Security-Policy", appContentSecurityPolicy(publicUrl()))
      .header("X-Content-Type-Options", "nosniff");
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: "/",
    wildcard: true,
    index: ["index.html"],
    cacheControl: false,
    preCompressed: true,
    suppressWarning: true,
    setHeaders: (reply, path) => {
      reply.header("Cache-Control", path.startsWith(assets) ? "public, max-age=31536000, immutable" : "no-cache");
      reply.header("X-Content-Type-Options", "nosniff");
      if (/\.html(\.br|\.gz)?$/.test(path)) {
        reply.header("Content-Security-Policy", appContentSecurityPolicy(publicUrl()));
      }
    },
  });

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split("?")[0] ?? "/";
    const isPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !path.startsWith("/api/") &&
      !path.startsWith(API.downloads) &&
      !path.startsWith("/assets/");
    if (!isPage) return reply.status(404).send(errorBody("not-found", "Not found."));
    if (existsSync(join(appDir, "index.html"))) {
      return page(reply).sendFile("index.html", appDir);
    }
    return reply
      .status(path === "/" ? 200 : 404)
      .type("text/plain; charset=utf-8")
      .send(NOT_BUILT);
  });
}
