import type { FastifyRequest } from "fastify";

/** The session token of an "Authorization: Bearer <token>" header, else null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/**
 * The member signed in by the request's bearer token, else null. The session is read from the
 * records when this server has not seen it yet (made on another server sharing the database).
 */
export async function bearerMember(
  request: FastifyRequest,
  sessions: { load(token: string): Promise<string | null> },
): Promise<string | null> {
  const token = bearerToken(request);
  return token === null ? null : sessions.load(token);
}
