// The Fastify app: logging (no secrets), error answers, CORS, and the routes.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import type { AccountService } from "./accounts/index.js";
import type { Config } from "./config.js";
import type { FileStorage } from "./files/index.js";
import { registerAuthRoutes } from "./http/authRoutes.js";
import { registerCompression } from "./http/compress.js";
import { registerCors } from "./http/cors.js";
import { errorBody, handleError } from "./http/errors.js";
import { registerFileRoutes } from "./http/fileRoutes.js";
import { registerHealth } from "./http/health.js";
import { registerModerationRoutes } from "./http/moderationRoutes.js";
import { type PushRouteParts, registerPushRoutes } from "./http/pushRoutes.js";
import { registerResetPage } from "./http/resetPage.js";
import { registerStaticApp } from "./http/staticApp.js";
import { fastifyTrustProxy } from "./http/trustedProxy.js";
import type { Moderation } from "./moderation/service.js";

export interface AppParts {
  config: Config;
  accounts: AccountService;
  files: FileStorage;
  moderation: Moderation;
  publicUrl: () => string;
  /** false until start-up has finished; /healthz answers 503 until then */
  isReady: () => boolean;
  /** which store is in use and how it is (told by /healthz) */
  storeHealth?: () => Promise<object>;
  /** Web Push: the key and the members' subscriptions */
  push?: PushRouteParts;
}

/** A request as it goes into the log: no headers, no body, no reset token from the query. */
function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.replace(/([?&]token=)[^&#]*/gi, "$1[redacted]"),
    remoteAddress: request.ip,
  };
}

export function createFastify(config: Config): FastifyInstance {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: ["req.headers.authorization", "headers.authorization"],
      serializers: { req: loggedRequest },
    },
    bodyLimit: 64 * 1024,
    trustProxy: fastifyTrustProxy(config.trustProxy),
    // Upload paths are matched as one wildcard parameter; photo paths are long.
    routerOptions: { maxParamLength: 8 * 1024 },
    // Addresses the router cannot decode get the same error shape as every other refusal.
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply)
        .status(400)
        .send(errorBody("invalid-argument", "The address is not correctly URL-encoded."));
    },
  });
  app.setErrorHandler(handleError);
  return app;
}

export async function registerRoutes(app: FastifyInstance, parts: AppParts): Promise<void> {
  await registerCompression(app);
  registerCors(app, parts.config.corsOrigins, parts.publicUrl);
  registerHealth(app, parts.isReady, parts.storeHealth);
  registerAuthRoutes(app, parts.accounts);
  registerModerationRoutes(app, parts.accounts, parts.moderation);
  if (parts.push) registerPushRoutes(app, parts.push);
  registerResetPage(app);
  registerFileRoutes(app, {
    accounts: parts.accounts,
    files: parts.files,
    uploadLimitBytes: parts.config.uploadLimitBytes,
    publicUrl: parts.publicUrl,
  });
  await registerStaticApp(app, parts.config.appDir, parts.publicUrl);
}
