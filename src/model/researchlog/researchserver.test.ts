import { readFile } from "node:fs/promises";
import { beforeEach, expect, it } from "vitest";
import type { VocabDeck } from "../../data/deck";
import type { ProviderContainer } from "../../lib/container";
import { putRecord } from "../../store/records";
import { createNodeContainer } from "../../testing/nodecontainerkit";
import { type ResearchServer, startResearchServer } from "../../testing/researchserverkit";
import { scratchPerTest } from "../../testing/scratchkit";
import { dbProvider } from "../db";
import { deckProvider } from "../deck/deckprovider";
import { uploadLog } from "./logupload";

// The app's side against the real research server: deck download, identifier, upload.

const scratch = scratchPerTest();
let server: ResearchServer;

beforeEach(async () => {
  server = scratch.closeAfter(await startResearchServer(scratch.path));
});

function containerForServer(): ProviderContainer {
  return createNodeContainer({
    documentsDirectory: scratch.path,
    deckUrl: `${server.origin}/example.json`,
    logServerBaseUrl: `${server.origin}/log/`,
  });
}

async function uploadFrom(container: ProviderContainer): Promise<void> {
  const database = await container.read(dbProvider("log.db").future);
  await uploadLog(
    {
      read: (source) => container.read(source),
      watch: () => {
        throw new Error("an upload only reads");
      },
      onDispose: () => {},
    },
    Promise.resolve(database),
  );
}

it("downloads and decodes the sample deck", async () => {
  const container = containerForServer();
  const deck = await new Promise<VocabDeck>((resolve, reject) => {
    container.listen(deckProvider, (value) => {
      if (value.status === "error") reject(value.error);
      if (value.status === "data" && value.value !== undefined) resolve(value.value);
    });
  });
  expect(deck.cards.size).toBeGreaterThanOrEqual(100);
});

it("uploads the log under an issued identifier, and again from a later run", async () => {
  const first = containerForServer();
  const database = await first.read(dbProvider("log.db").future);
  await putRecord(database, "2026-12-19T10:00:00.000000", "the user saw a card «día»");
  await uploadFrom(first);
  const identifier = await readFile(`${scratch.path}/id.txt`, "utf8");
  expect(identifier).toMatch(/^[A-Za-z0-9_-]{22,}$/);

  const later = containerForServer();
  await putRecord(
    await later.read(dbProvider("log.db").future),
    "2026-12-19T10:01:00.000000",
    "the user answered",
  );
  await uploadFrom(later);

  const uploads = await server.uploads();
  expect(uploads.map((upload) => upload.client)).toEqual([identifier, identifier]);
  expect(JSON.parse(uploads[1]?.body ?? "")).toEqual({
    karvion_export: 1,
    version: 1,
    stores: [
      {
        name: "_main",
        keys: ["2026-12-19T10:00:00.000000", "2026-12-19T10:01:00.000000"],
        values: ["the user saw a card «día»", "the user answered"],
      },
    ],
  });
});
