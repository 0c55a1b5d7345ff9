import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type AppOptions, build, defaultSampleDeckPath } from "../../server/app";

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
