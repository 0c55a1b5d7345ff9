import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type AppOptions, build, defaultSampleDeckPath } from "../../server/http/app";
import { openStorageForReading } from "../../server/storage/openstorage";
import { systemClock } from "../platform/clock";

/** A research server over a fresh data directory, not listening; `close()` removes it all. */
export interface TestResearchServer {
  readonly app: FastifyInstance;
  /** Holds the SQLite database; an app directory without a build unless one is given. */
  readonly dataDirectory: string;
  close(): Promise<void>;
}

/** The research server with the sample deck, no log output and a small upload limit by default. */
export function buildTestResearchServer(options: Partial<AppOptions> = {}): TestResearchServer {
  const directory = mkdtempSync(join(tmpdir(), "lexicant-server-"));
  const dataDirectory = join(directory, "data");
  const app = build({
    dataDirectory,
    maxUploadBytes: 4096,
    appDirectory: join(directory, "no-dist"),
    sampleDeckPath: defaultSampleDeckPath,
    logger: false,
    ...options,
  });
  return {
    app,
    dataDirectory,
    async close() {
      await app.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** The real research server on a free port, with its own throwaway data directory. */
export interface ResearchServer {
  readonly origin: string;
  readonly dataDirectory: string;
  /** Every upload as the server received it, oldest first, the body as text. */
  uploads(): Promise<{ readonly client: string; readonly body: string }[]>;
  close(): Promise<void>;
}

/** `appDirectory` is what the server serves as the app (any directory will do). */
export async function startResearchServer(appDirectory: string): Promise<ResearchServer> {
  const dataDirectory = mkdtempSync(join(tmpdir(), "lexicant-research-"));
  const app = build({ dataDirectory, maxUploadBytes: 1_000_000, appDirectory, logger: false });
  const origin = await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    origin,
    dataDirectory,
    async uploads() {
      const storage = await openStorageForReading({ dataDirectory }, systemClock);
      try {
        const received: { client: string; body: string }[] = [];
        for await (const upload of storage.uploads()) {
          received.push({
            client: upload.client,
            body: new TextDecoder().decode(upload.body ?? new Uint8Array()),
          });
        }
        return received;
      } finally {
        await storage.close();
      }
    },
    async close() {
      await app.close();
      rmSync(dataDirectory, { recursive: true, force: true });
    },
  };
}
