import { beforeEach, expect, it } from "vitest";
import { Timestamp } from "../../data/timestamp";
import type { ProviderContainer } from "../../lib/container";
import { putRecord } from "../../store/records";
import { createNodeContainer } from "../../testing/nodecontainerkit";
import { type ResearchServer, startResearchServer } from "../../testing/researchserverkit";
import { scratchPerTest } from "../../testing/scratchkit";
import { dbProvider } from "../db";
import { logProvider } from "./log";
import { dataText, parseLogEvent } from "./logline";
import { loadUploadPreview } from "./uploadpreview";

// The preview against what the real research server receives from the next upload.

const scratch = scratchPerTest();
let server: ResearchServer;
let origin: string;

beforeEach(async () => {
  server = scratch.closeAfter(await startResearchServer(scratch.path));
  origin = server.origin;
});

function containerForServer(): ProviderContainer {
  return createNodeContainer({
    documentsDirectory: scratch.path,
    logServerBaseUrl: `${origin}/log/`,
  });
}

/** Event lines as the log writes them. */
function line(message: string, pairs: Record<string, string | boolean | number>): string {
  return `info: ${message} ${JSON.stringify({ msg: message, level: "info", ...pairs })}`;
}

it("shows exactly the body, events and counts that the next upload delivers to the server", async () => {
  const container = containerForServer();
  const database = await container.read(dbProvider("log.db").future);
  // Keys whose text order is not their time order, a survey answer, non-ASCII text.
  const records: [string, string][] = [
    [
      "2026-9-30T21:5:0.7Z",
      line("the user saw a new card", { card: "día", success: true, interval: 1 }),
    ],
    ["2026-10-1T8:0:0.45Z", line("the user saw a card", { card: "gato", success: false })],
    [
      "2026-10-1T8:0:0.450Z",
      line("user answered a survey question", { question: "q1", response: "4" }),
    ],
    ["2026-9-29T23:59:59.999Z", line('the user said "hi" {"msg":', { card: "x" })],
  ];
  for (const [key, value] of records) await putRecord(database, key, value);

  const before = await loadUploadPreview(container);
  expect(before.identifier).toBeUndefined();
  expect(before.address).toBe(`${origin}/log/`);

  await container.read(logProvider.holder).sync();
  expect(container.read(logProvider).error).toBe("");
  const [received] = await server.uploads();
  if (received === undefined) throw new Error("the server received no upload");
  const preview = await loadUploadPreview(container);

  expect(preview.identifier).toBe(received.client);
  expect(preview.address).toBe(`${origin}/log/${received.client}`);
  expect(preview.body).toBe(received.body);
  expect(preview.body).toBe(before.body);
  expect(preview.size).toBe(Buffer.byteLength(received.body, "utf8"));

  const sent = JSON.parse(received.body) as {
    stores: { keys: string[]; values: string[] }[];
  };
  const [main] = sent.stores;
  const sentRecords = (main?.keys ?? []).map((key, index) => [key, main?.values[index]]);
  expect(preview.eventCount).toBe(sentRecords.length);
  expect(preview.surveyAnswerCount).toBe(
    sentRecords.filter(([, line]) => line?.startsWith("info: user answered a survey question "))
      .length,
  );
  // Newest first by time, whatever the keys' text order; each record exactly as sent.
  expect(preview.events.map((event) => [event.key, event.line])).toEqual(
    [0, 1, 3, 2].map((index) => sentRecords[index]),
  );
  expect(preview.events.map((event) => event.key)).toEqual([
    "2026-10-1T8:0:0.450Z",
    "2026-10-1T8:0:0.45Z",
    "2026-9-30T21:5:0.7Z",
    "2026-9-29T23:59:59.999Z",
  ]);
  const shown = preview.events.map((event) => parseLogEvent(event.key, event.line));
  expect(shown.map((event) => [event.message, dataText(event)])).toEqual([
    ["user answered a survey question", "question: q1, response: 4"],
    ["the user saw a card", "card: gato, success: false"],
    ["the user saw a new card", "card: día, success: true, interval: 1"],
    ['the user said "hi" {"msg":', "card: x"],
  ]);
  expect(preview.firstTime).toEqual(Timestamp.local(2026, 9, 29, 23, 59, 59, 999));
  expect(preview.lastTime).toEqual(Timestamp.local(2026, 10, 1, 8, 0, 0, 450));
});

it("an empty log previews as the two-member export with no events and no dates", async () => {
  const preview = await loadUploadPreview(containerForServer());
  expect(preview.body).toBe('{"karvion_export":1,"version":1}');
  expect([preview.eventCount, preview.surveyAnswerCount, preview.events.length]).toEqual([0, 0, 0]);
  expect([preview.firstTime, preview.lastTime]).toEqual([undefined, undefined]);
});
