import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  describeOnEachEngine,
  storedUploads,
  taggedLogExport,
} from "../../src/testing/researchstoragekit";
import type { StorageLocation } from "../storage/openstorage";
import { multipartUpload } from "../testing/multipartkit";
import { build } from "./app";
import { defaultConnectionLimits } from "./connections";

// Real sockets: many clients at once, each asking for an identifier and then uploading.
const clients = 200;
const maxUploadBytes = 64 * 1024;
let directory: string;
let location: StorageLocation;
let app: FastifyInstance;
let base: string;

async function session(client: number): Promise<string> {
  const identifierResponse = await fetch(`${base}new`);
  expect(identifierResponse.status).toBe(200);
  const identifier = await identifierResponse.text();
  const upload = multipartUpload(
    "file",
    taggedLogExport(String(client)),
    `lexicant-${String(client).padStart(10, "0")}`,
  );
  const response = await fetch(base + identifier, {
    method: "POST",
    headers: upload.headers,
    body: new Uint8Array(upload.body),
  });
  expect(response.status).toBe(201);
  return identifier;
}

describeOnEachEngine((engine) => {
  beforeAll(async () => {
    directory = mkdtempSync(join(tmpdir(), "lexicant-concurrency-"));
    writeFileSync(join(directory, "deck.json"), '{"cards":{}}');
    location = await engine.freshLocation();
    app = build({
      ...location,
      maxUploadBytes,
      appDirectory: join(directory, "no-dist"),
      sampleDeckPath: join(directory, "deck.json"),
      logger: false,
      // Every client here comes from one address.
      identifiersPerMinute: clients * 2,
      connectionLimits: { ...defaultConnectionLimits, maxConnectionsPerAddress: 512 },
    });
    base = `${await app.listen({ port: 0, host: "127.0.0.1" })}/log/`;
  });

  afterAll(async () => {
    await app.close();
    rmSync(directory, { recursive: true, force: true });
  });

  it(`lands all ${clients} concurrent uploads`, { timeout: 90_000 }, async () => {
    const identifiers = await Promise.all(
      Array.from({ length: clients }, (_, client) => session(client)),
    );
    expect(new Set(identifiers).size).toBe(clients);

    const uploads = await storedUploads(location);
    const stored = new Map(uploads.map((upload) => [upload.client, upload.body]));
    expect(uploads).toHaveLength(clients);
    identifiers.forEach((identifier, client) => {
      expect(stored.get(identifier)).toBe(taggedLogExport(String(client)));
    });
  });

  it("answers an oversized upload with 413 over a real connection", async () => {
    const identifier = await (await fetch(`${base}new`)).text();
    const upload = multipartUpload("file", "x".repeat(maxUploadBytes * 4));
    const response = await fetch(base + identifier, {
      method: "POST",
      headers: upload.headers,
      body: new Uint8Array(upload.body),
    });
    expect(response.status).toBe(413);
  });
});
