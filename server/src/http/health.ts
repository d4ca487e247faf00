// GET /healthz: 503 until start-up has finished; then ok, with which store is in use and,
// on PostgreSQL, whether the database answers and how far this server's change follower is
// behind (a load balancer's check reads the status; an operator reads the rest). While the
// database does not answer it is 503 again: a balancer sends members to the servers that can
// serve them, and back to this one once its database answers. While writes fail because the
// disk is full it is 503 with "storage": "full" (reads still work), until a write is stored
// or the mark lapses (store/storageSpace.ts).
import { API } from "@kestrio/protocol";
import type { FastifyInstance } from "fastify";
import { storageIsFull } from "../store/storageSpace.js";

export function registerHealth(
  app: FastifyInstance,
  isReady: () => boolean,
  storeHealth: () => Promise<object> = async () => ({}),
): void {
  app.get(API.health, async (_request, reply) => {
    if (!isReady()) return reply.status(503).send({ ok: false });
    const health = await storeHealth();
    if ("database" in health && health.database === "down") return reply.status(503).send({ ok: false, ...health });
    if (storageIsFull()) return reply.status(503).send({ ok: false, ...health, storage: "full" });
    return { ok: true, ...health };
  });
}
