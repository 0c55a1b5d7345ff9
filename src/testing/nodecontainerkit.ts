import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { builtInSettings, settingsProvider } from "../config";
import { type Override, ProviderContainer } from "../lib/container";
import type { HttpClient } from "../platform/httpclient";
import { createNodePlatform } from "../platform/nodeplatform";
import { platformProvider } from "../platform/platform";

/** A scratch documents directory on disk; `remove` deletes it with everything in it. */
export interface ScratchDirectory {
  readonly path: string;
  remove(): Promise<void>;
}

export async function createScratchDirectory(): Promise<ScratchDirectory> {
  const path = await mkdtemp(join(tmpdir(), "lexicant-"));
  return { path, remove: () => rm(path, { recursive: true, force: true, maxRetries: 3 }) };
}

/**
 * A container on the real Node platform (files, fetch) whose settings point at a
 * test server. `documentsDirectory` undefined stands for a platform without one.
 */
export function createNodeContainer(options: {
  readonly documentsDirectory: string | undefined;
  readonly deckUrl?: string;
  readonly logServerBaseUrl?: string;
  readonly http?: HttpClient;
  readonly overrides?: readonly Override[];
}): ProviderContainer {
  return new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(
        createNodePlatform({
          documentsDirectory: options.documentsDirectory,
          ...(options.http === undefined ? {} : { http: options.http }),
        }),
      ),
      settingsProvider.overrideWithValue({
        ...builtInSettings,
        deckUrl: options.deckUrl ?? builtInSettings.deckUrl,
        logServerBaseUrl: options.logServerBaseUrl ?? builtInSettings.logServerBaseUrl,
      }),
      ...(options.overrides ?? []),
    ],
  });
}
