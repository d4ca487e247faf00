// Cross-origin access for the app when it runs from another origin: the Capacitor shell
// (capacitor://localhost, http://localhost), a dev server on localhost, or origins listed
// in CORS_ORIGINS. No cookies are involved (tokens travel in the Authorization header),
// so credentials are never allowed.
import type { FastifyInstance } from "fastify";

const LOCAL_ORIGIN = /^(capacitor|ionic|https?):\/\/(localhost|127\.0\.0\.1)(:\d+)?$/;

export function registerCors(app: FastifyInstance, extraOrigins: string[], publicUrl: () => string): void {
  const anyOrigin = extraOrigins.includes("*");
  const listed = new Set(extraOrigins);

  function allowed(origin: string): boolean {
    if (anyOrigin || listed.has(origin) || LOCAL_ORIGIN.test(origin)) return true;
    const base = publicUrl();
    return URL.canParse(base) && new URL(base).origin === origin;
  }

  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    const ok = typeof origin === "string" && allowed(origin);
    if (ok) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Vary", "Origin");
    }
    if (request.method === "OPTIONS") {
      if (ok && request.headers["access-control-request-method"]) {
        reply.header("Access-Control-Allow-Methods", "GET, HEAD, POST, PUT, OPTIONS");
        reply.header("Access-Control-Allow-Headers", "Authorization, Content-Type");
        reply.header("Access-Control-Max-Age", "600");
      }
      return reply.status(204).send();
    }
  });
}
