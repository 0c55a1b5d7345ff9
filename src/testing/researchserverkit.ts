import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "../../server/app";
import { ResearchDatabase } from "../../server/researchdatabase";
import { systemClock } from "../platform/clock";

/** The real research server on a free port, with its own throwaway data directory. */
export interface ResearchServer {
  readonly origin: string;
  readonly dataDirectory: string;
  /** Each client's latest upload as the server keeps it. */
  latestUploads(): { readonly client: string; readonly body: string }[];
  close(): Promise<void>;
}

/** `appDirectory` is what the server serves as the app (any directory will do). */
export async function startResearchServer(appDirectory: string): Promise<ResearchServer> {
  const dataDirectory = await mkdtemp(join(tmpdir(), "lexicant-research-"));
  const app = build({ dataDirectory, maxUploadBytes: 1_000_000, appDirectory });
  const origin = await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    origin,
    dataDirectory,
    latestUploads() {
      const research = ResearchDatabase.openForReading(dataDirectory, systemClock);
      try {
        return [...research.latestUploads()].map(({ client, body }) => ({ client, body }));
      } finally {
        research.close();
      }
    },
    async close() {
      await app.close();
      await rm(dataDirectory, { recursive: true, force: true });
    },
  };
}
