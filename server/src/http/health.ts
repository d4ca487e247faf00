import { API } from "@kestrio/protocol";
import type { FastifyInstance } from "fastify";

export function registerHealth(app: FastifyInstance, isReady: () => boolean): void {
  app.get(API.health, async (_request, reply) => {
    if (!isReady()) return reply.status(503).send({ ok: false });
    return { ok: true };
  });
}
