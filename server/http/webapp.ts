import { constants as zlibConstants } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { NotBuiltError, sendError } from "./errors";
import { securityHeaders } from "./securityheaders";

/** Hashed build output: a changed file gets a new name, so a cached copy is never stale. */
export const immutableCacheControl = "public, max-age=31536000, immutable";
/** Everything else (index.html, the service worker, the manifest) is checked on every use. */
export const revalidateCacheControl = "no-cache";

/**
 * Security headers on every answer of the origin, and compression of text answers. Routes that
 * should be compressed must be registered after this, in a plugin of their own.
 */
export function secureAndCompress(app: FastifyInstance): void {
  app.addHook("onSend", async (_request, reply) => {
    reply.headers(securityHeaders);
  });
  app.register(fastifyCompress, {
    global: true,
    encodings: ["br", "gzip"],
    threshold: 1024,
    // Brotli at its default quality 11 takes about 1.3 s for the 370 KB entry chunk, at 5 about
    // 25 ms for a result 10 % larger: compressed on every request, the fast one wins.
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
  });
}

/** Serves the built app from `appDirectory`, or 503 on every page when it has not been built. */
export function serveApp(app: FastifyInstance, appDirectory: string, built: boolean): void {
  if (!built) {
    app.get("/*", (_request, reply) => sendError(reply, new NotBuiltError()));
    return;
  }
  app.register(fastifyStatic, {
    root: appDirectory,
    index: "index.html",
    cacheControl: false,
    setHeaders(reply, path) {
      const relative = path.slice(appDirectory.length).replaceAll("\\", "/").replace(/^\/+/, "");
      reply.header(
        "cache-control",
        relative.startsWith("assets/") ? immutableCacheControl : revalidateCacheControl,
      );
    },
  });
}
