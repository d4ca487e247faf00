// The built app at "/": files from APP_DIR, hashed assets cached for a year, index.html
// revalidated on every load, and index.html for any other page path (the app routes
// itself). Without a built app, "/" says so in plain text.
import { existsSync } from "node:fs";
import { join, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import { API } from "@kestrio/protocol";
import type { FastifyInstance } from "fastify";
import { errorBody } from "./errors.js";

const NOT_BUILT = "kestrio: the app is not built yet. Run `npm run build` (or `npm start`, which builds it).\n";

export async function registerStaticApp(app: FastifyInstance, appDir: string): Promise<void> {
  const assets = `${join(appDir, "assets")}${sep}`;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: "/",
    wildcard: true,
    index: ["index.html"],
    cacheControl: false,
    suppressWarning: true,
    setHeaders: (reply, path) => {
      reply.header("Cache-Control", path.startsWith(assets) ? "public, max-age=31536000, immutable" : "no-cache");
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
      return reply.header("Cache-Control", "no-cache").sendFile("index.html", appDir);
    }
    return reply
      .status(path === "/" ? 200 : 404)
      .type("text/plain; charset=utf-8")
      .send(NOT_BUILT);
  });
}
