import type { FastifyInstance } from "fastify";
import { OriginNotAllowedError } from "./errors";

/** How long a browser may reuse an answered pre-flight, in seconds. */
const preflightMaxAgeSeconds = 600;
const allowedMethods = new Set(["GET", "POST"]);

/**
 * Lets pages from `origins` call the routes under `prefix` from another origin: pre-flights are
 * answered and responses name the origin. Other origins, and every other route, get no grant.
 */
export function allowOrigins(
  app: FastifyInstance,
  origins: readonly string[],
  prefix: string,
): void {
  if (origins.length === 0) {
    return;
  }
  const allowed = new Set(origins);
  app.addHook("onRequest", async (request, reply) => {
    if (!request.url.startsWith(prefix)) {
      return;
    }
    // Caches must keep answers for different origins apart.
    reply.header("vary", "Origin");
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin)) {
      reply.header("access-control-allow-origin", origin);
    }
  });
  app.options(`${prefix}*`, async (request, reply) => {
    const origin = request.headers.origin;
    const method = request.headers["access-control-request-method"];
    if (origin === undefined || !allowed.has(origin) || !allowedMethods.has(method ?? "")) {
      throw new OriginNotAllowedError();
    }
    const headers = request.headers["access-control-request-headers"];
    if (headers !== undefined) {
      reply.header("access-control-allow-headers", headers);
    }
    return reply
      .code(204)
      .header("access-control-allow-methods", [...allowedMethods].join(", "))
      .header("access-control-max-age", String(preflightMaxAgeSeconds))
      .send();
  });
}
