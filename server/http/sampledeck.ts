import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";

/**
 * Serves the sample deck at /example.json with a strong ETag of its bytes, answering 304 to a
 * client that already holds them. Sent as it is, uncompressed, so the downloader knows its
 * length and can show the deck's progress.
 */
export function serveSampleDeck(app: FastifyInstance, deck: Buffer): void {
  const tag = entityTag(deck);
  app.get("/example.json", { compress: false }, (request, reply) => {
    reply.header("cache-control", "no-cache").header("etag", tag);
    if (matchesEntityTag(request.headers["if-none-match"], tag)) {
      return reply.code(304).send();
    }
    return reply.type("application/json; charset=utf-8").send(deck);
  });
}

/** The quoted tag of `bytes`: a change of a single byte changes it. */
export function entityTag(bytes: Uint8Array): string {
  return `"${createHash("sha256").update(bytes).digest("base64url").slice(0, 27)}"`;
}

/** If-None-Match against `tag` by weak comparison, as a GET calls for; `*` matches any. */
export function matchesEntityTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) {
    return false;
  }
  if (header.trim() === "*") {
    return true;
  }
  return header.split(",").some((entry) => entry.trim().replace(/^W\//, "") === tag);
}
