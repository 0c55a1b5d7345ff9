import { expect, it } from "vitest";
import { FakeClock } from "../../src/platform/clock";
import {
  describeOnEachEngine,
  storedEvents,
  storedUploads,
} from "../../src/testing/researchstoragekit";
import { parseExportForm } from "../storage/exportform";
import { openStorage } from "../storage/openstorage";
import type { ResearchStorage } from "../storage/researchstorage";
import { multipartUpload } from "../testing/multipartkit";
import { TooManyEventsError } from "./errors";
import { LatestLines } from "./latestlines";
import { storeUpload } from "./storeupload";

/** An export of `lines` (key to line), keys ascending as the app writes them. */
function logExport(lines: Record<string, string>): string {
  const keys = Object.keys(lines).sort();
  const values = keys.map((key) => lines[key] ?? "");
  return JSON.stringify({
    karvion_export: 1,
    version: 1,
    stores: [{ name: "_main", keys, values }],
  });
}

function task(client: string, lines: Record<string, string>, receivedAt: string, maxEvents = 10) {
  const form = multipartUpload("file", logExport(lines));
  const contentType = form.headers["content-type"];
  return { client, body: form.body, contentType, receivedAt, maxEvents };
}

async function linesStored(storage: ResearchStorage, location: Parameters<typeof openStorage>[0]) {
  await storage.close();
  const events = await storedEvents(location);
  return Object.fromEntries(events.map((event) => [event.key, [event.line, event.receivedAt]]));
}

const a = "2026-1-2T10:0:1.0Z";
const b = "2026-1-2T10:0:2.0Z";
const c = "2026-1-2T10:0:10.0Z";

describeOnEachEngine((engine) => {
  /** A fresh storage that has issued "client". */
  async function withClient() {
    const location = await engine.freshLocation();
    const storage = openStorage(location, new FakeClock(0), "all");
    await storage.prepare();
    await storage.recordClient("client");
    return { location, storage };
  }

  it("refuses a log of more events than one upload may hold, storing nothing", async () => {
    const { location, storage } = await withClient();
    const lines = { [a]: "one", [b]: "two", [c]: "three" };
    await expect(storeUpload(storage, task("client", lines, "T1", 2))).rejects.toThrow(
      TooManyEventsError,
    );
    await storeUpload(storage, task("client", lines, "T2", 3));
    expect(Object.keys(await linesStored(storage, location))).toHaveLength(3);
    expect((await storedUploads(location)).length).toBe(1);
  });

  it("compares a re-upload with the lines this thread kept, and stores only what changed", async () => {
    const { location, storage } = await withClient();
    const latest = new LatestLines(1024 * 1024);
    await storeUpload(storage, task("client", { [a]: "one", [b]: "two" }, "T1"), latest);
    await storeUpload(
      storage,
      task("client", { [a]: "one", [b]: "2", [c]: "three" }, "T2"),
      latest,
    );
    expect(await linesStored(storage, location)).toEqual({
      [a]: ["one", "T1"],
      [b]: ["2", "T2"],
      [c]: ["three", "T2"],
    });
  });

  it("lets a later upload's line win over what this thread kept, when another stored one between", async () => {
    const { location, storage } = await withClient();
    const latest = new LatestLines(1024 * 1024);
    await storeUpload(storage, task("client", { [a]: "one", [b]: "two" }, "T1"), latest);
    // Another thread or process stores a changed line: what this thread kept is stale.
    const elsewhere = openStorage(location, new FakeClock(0), "all");
    await storeUpload(elsewhere, task("client", { [a]: "changed", [b]: "two" }, "T2"));
    await elsewhere.close();
    // The original line again: it differs from the stored one, so it must be written.
    await storeUpload(storage, task("client", { [a]: "one", [b]: "two" }, "T3"), latest);
    expect(await linesStored(storage, location)).toEqual({
      [a]: ["one", "T3"],
      [b]: ["two", "T1"],
    });
  });
});

it("keeps the lines of the newest uploads within its bytes, and finds keys in any order", () => {
  const latest = new LatestLines(100);
  const form = parseExportForm(logExport({ [a]: "one", [b]: "two", [c]: "three" }));
  for (const [basis, client] of ["first", "second", "third", "fourth"].entries()) {
    latest.remember(client, basis, form, 25);
    if (client === "third") latest.get("first");
  }
  // Over the bound: the least recently used goes.
  latest.remember("fifth", 4, form, 25);
  expect(["first", "second", "fifth"].map((client) => latest.get(client)?.basis)).toEqual([
    0,
    undefined,
    4,
  ]);
  // Too large for a fair share: not kept at all.
  latest.remember("large", 4, form, 26);
  expect(latest.get("large")).toBeUndefined();

  const lines = latest.get("first")?.lines;
  const asked = [b, "2026-1-2T10:0:15.0Z", c, a, "", c, b];
  expect(asked.map((key) => lines?.get(key))).toEqual([
    "two",
    undefined,
    "three",
    "one",
    undefined,
    "three",
    "two",
  ]);
});
