import type { FastifyInstance } from "fastify";
import type { ResearchStorage } from "../storage/researchstorage";
import { sendError, UnavailableError } from "./errors";

/**
 * GET /ready for load balancers: 200 while the storage answers a trivial query, else 503 with
 * Retry-After, within the database's connect or statement timeout. Never cached.
 */
export function serveReadiness(app: FastifyInstance, storage: ResearchStorage): void {
  app.get("/ready", async (request, reply) => {
    reply.header("cache-control", "no-store");
    try {
      await storage.ping();
    } catch (error) {
      // Whatever kept the storage from answering, this process cannot serve uploads now.
      request.log.warn(error instanceof Error ? error.message : String(error));
      return sendError(reply, new UnavailableError());
    }
    return reply.type("text/plain; charset=utf-8").send("ready\n");
  });
}
