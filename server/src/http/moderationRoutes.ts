// HTTP routes of the operators (Bearer token of an operator's session): the report queue,
// the audit log, and the actions. A non-operator gets the same refusal from every route.
import { KestrioError, Texts } from "@kestrio/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AccountService } from "../accounts/index.js";
import type { Moderation } from "../moderation/service.js";
import { bearerMember } from "./bearer.js";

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

const field = (body: unknown, name: string): unknown =>
  typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined;
const text = (body: unknown, name: string): string => {
  const v = field(body, name);
  return typeof v === "string" ? v : "";
};

export function registerModerationRoutes(app: FastifyInstance, accounts: AccountService, moderation: Moderation): void {
  /** the signed-in member (a session made on another server sharing the database counts too) */
  const caller = async (request: FastifyRequest): Promise<string> => {
    const uid = await bearerMember(request, accounts.sessions);
    if (uid === null) throw new KestrioError("unauthenticated", Texts.notSignedIn);
    return uid;
  };
  const opts = { bodyLimit: 16 * 1024 };
  app.get(MODERATION_API.me, async (request) => ({ operator: await moderation.isOperator(await caller(request)) }));
  app.get(MODERATION_API.queue, async (request) => ({ entries: await moderation.queue(await caller(request)) }));
  app.get(MODERATION_API.audit, async (request) => ({ entries: await moderation.auditLog(await caller(request)) }));
  for (const action of ["dismiss", "remove"] as const)
    app.post(MODERATION_API[action], opts, async (request) => {
      const b = request.body;
      await moderation[action](await caller(request), text(b, "collection"), text(b, "postId"), text(b, "reason"));
      return {};
    });
  for (const action of ["block", "unblock"] as const)
    app.post(MODERATION_API[action], opts, async (request) => {
      await moderation[action](await caller(request), text(request.body, "uid"), text(request.body, "reason"));
      return {};
    });
  app.get(MODERATION_API.digest, async (request) => ({ on: await moderation.digest(await caller(request)) }));
  app.post(MODERATION_API.digest, opts, async (request) => {
    const uid = await caller(request);
    await moderation.setDigest(uid, field(request.body, "on"));
    return { on: await moderation.digest(uid) };
  });
}
