// HTTP routes of the accounts: sign-up, sign-in, sign-out, session, password reset.
import { API, KestrioError, Texts } from "@kestrio/protocol";
import type { FastifyInstance } from "fastify";
import type { AccountService } from "../accounts/index.js";
import { bearerToken } from "./bearer.js";

/**
 * 16,384 bytes. Fastify refuses a longer body with a 413 before the route's handler runs.
 */
const BODY_LIMIT = 16 * 1024;

/**
 * Reads one property of an unchecked body. A missing body, null or a bare string gives undefined
 * instead of throwing, and the value stays `unknown`: an email sent as a number reaches the
 * account service as a number.
 */
function field(body: unknown, name: string): unknown {
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

export function registerAuthRoutes(app: FastifyInstance, accounts: AccountService): void {
  const opts = { bodyLimit: BODY_LIMIT };

  app.post(API.signUp, opts, async (request) => {
    return accounts.signUp(field(request.body, "email"), field(request.body, "password"), request.ip);
  });

  app.post(API.signIn, opts, async (request) => {
    return accounts.signIn(field(request.body, "email"), field(request.body, "password"), request.ip);
  });

  app.post(API.signOut, opts, async (request) => {
    const token = bearerToken(request);
    if (token === null) throw new KestrioError("unauthenticated", Texts.notSignedIn);
    await accounts.signOut(token);
    return {};
  });

  // Without a token no lookup is made. A missing token and one that yields no member get the same
  // "unauthenticated" refusal, so a client can't tell them apart.
  app.get(API.session, async (request) => {
    const token = bearerToken(request);
    const member = token === null ? null : await accounts.member(token);
    if (!member) throw new KestrioError("unauthenticated", Texts.notSignedIn);
    return member;
  });

  // The answer is the same empty object whatever `requestReset` resolves to; only a throw changes
  // it.
  app.post(API.resetRequest, opts, async (request) => {
    await accounts.requestReset(field(request.body, "email"), request.ip);
    return {};
  });

  app.post(API.resetConfirm, opts, async (request) => {
    await accounts.confirmReset(field(request.body, "token"), field(request.body, "password"));
    return {};
  });
}
