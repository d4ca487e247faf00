// HTTP routes of the operators (Bearer token of an operator's session): the report queue,
// the audit log, and the actions. A non-operator gets the same refusal from every route.
import { KestrioError, Texts } from "@kestrio/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AccountService } from "../accounts/index.js";
import type { Moderation } from "../moderation/service.js";
import { bearerToken } from "./bearer.js";

export const MODERATION_API = {
  me: "/api/moderation/me", // GET {operator: boolean}: whether the caller is an operator
  queue: "/api/moderation/queue",
  audit: "/api/moderation/audit",
  dismiss: "/api/moderation/dismiss", // POST {collection, postId, reason}
  remove: "/api/moderation/remove", // POST {collection, postId, reason}
  block: "/api/moderation/block", // POST {uid, reason}
  unblock: "/api/moderation/unblock", // POST {uid, reason}
  digest: "/api/moderation/digest", // GET {on}: the caller's daily digest; POST {on: boolean} sets it
} as const;

const text = (body: unknown, name: string): string => {
  const v = typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  return typeof v === "string" ? v : "";
};

export function registerModerationRoutes(app: FastifyInstance, accounts: AccountService, moderation: Moderation): void {
  const caller = (request: FastifyRequest): string => {
    const token = bearerToken(request);
    const uid = token === null ? null : accounts.sessions.verify(token);
    if (uid === null) throw new KestrioError("unauthenticated", Texts.notSignedIn);
    return uid;
  };
  const opts = { bodyLimit: 16 * 1024 };
  app.get(MODERATION_API.me, async (request) => ({ operator: moderation.isOperator(caller(request)) }));
  app.get(MODERATION_API.queue, async (request) => ({ entries: moderation.queue(caller(request)) }));
  app.get(MODERATION_API.audit, async (request) => ({ entries: moderation.auditLog(caller(request)) }));
  app.post(MODERATION_API.dismiss, opts, async (request) => {
    const b = request.body;
    moderation.dismiss(caller(request), text(b, "collection"), text(b, "postId"), text(b, "reason"));
    return {};
  });
  app.post(MODERATION_API.remove, opts, async (request) => {
    const b = request.body;
    moderation.remove(caller(request), text(b, "collection"), text(b, "postId"), text(b, "reason"));
    return {};
  });
  app.post(MODERATION_API.block, opts, async (request) => {
    moderation.block(caller(request), text(request.body, "uid"), text(request.body, "reason"));
    return {};
  });
  app.get(MODERATION_API.digest, async (request) => ({ on: moderation.digest(caller(request)) }));
  app.post(MODERATION_API.digest, opts, async (request) => {
    const b = request.body;
    const uid = caller(request);
    moderation.setDigest(uid, typeof b === "object" && b !== null ? (b as Record<string, unknown>).on : undefined);
    return { on: moderation.digest(uid) };
  });
  app.post(MODERATION_API.unblock, opts, async (request) => {
    moderation.unblock(caller(request), text(request.body, "uid"), text(request.body, "reason"));
    return {};
  });
}
