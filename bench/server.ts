/**
 * The research server over a real socket on 127.0.0.1: one upload of a 1 MB and a 20 MB log
 * export (checked and committed before the answer), 200 small uploads at once, and the
 * researcher's export decoding 100,000 events. The exports are the app's own: event lines
 * as the log writes them, exported by the store. Writes bench/results/server.json.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultConnectionLimits } from "../server/http/connections";
import { exportEvents } from "../server/research/researchexport";
import { parseExportForm } from "../server/storage/exportform";
import { openStorage } from "../server/storage/openstorage";
import { uploadEvents } from "../server/storage/uploadevents";
import { multipartUpload } from "../server/testing/multipartkit";
import { stringifyJson } from "../src/lib/json";
import { systemClock } from "../src/platform/clock";
import { createNodeFileSystem } from "../src/platform/nodefilesystem";
import { exportContents } from "../src/store/export";
import { openDatabase } from "../src/store/open";
import { buildTestResearchServer } from "../src/testing/researchserverkit";
import { type DatabaseLines, fileText, firstLines, logLines } from "./appdata";
import { median, mergeResults, round } from "./statistics";

const rounds = 7;
const concurrentClients = 200;
const exportEventCount = 100_000;

export async function run(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "lexicant-bench-server-"));
  // The clients stand for learners on addresses of their own: one address's limits stay out of it.
  const server = buildTestResearchServer({
    maxUploadBytes: 64 * 1024 * 1024,
    identifiersPerMinute: 1_000_000,
    connectionLimits: {
      ...defaultConnectionLimits,
      maxConnectionsPerAddress: defaultConnectionLimits.maxConnections,
    },
  });
  try {
    const base = `${await server.app.listen({ port: 0, host: "127.0.0.1" })}/log/`;
    const exports = await exportMaker(directory);
    const small = await medianUploadMs(base, await exports.ofSize(1_000_000));
    const large = await medianUploadMs(base, await exports.ofSize(20_000_000));
    const concurrent = await concurrentUploadsMs(base, await exports.ofSize(10_000));
    const decode = await decodeMs(directory, await exports.ofEvents(exportEventCount));
    console.table([
      { case: "upload 1 MB export", "median ms": round(small) },
      {
        case: "upload 20 MB export",
        "median ms": round(large),
        "MB/s": round(20 / (large / 1000)),
      },
      {
        case: `${concurrentClients} clients issue and upload at once`,
        "median ms": round(concurrent),
      },
      {
        case: `export ${exportEventCount} events as CSV`,
        "median ms": round(decode),
        "events/s": Math.round(exportEventCount / (decode / 1000)),
      },
    ]);
    const results = {
      upload1MBMedianMs: round(small),
      upload20MBMedianMs: round(large),
      concurrentUploadsMedianMs: round(concurrent),
      export100kEventsCsvMedianMs: round(decode),
    };
    await mergeResults("server.json", results);
  } finally {
    await server.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

/** Export texts of the first events of one log, as the app uploads them. */
async function exportMaker(directory: string): Promise<{
  ofEvents(count: number): Promise<string>;
  ofSize(bytes: number): Promise<string>;
}> {
  const lines: DatabaseLines = await logLines(exportEventCount);
  let made = 0;
  const ofEvents = async (count: number) => {
    const path = join(directory, `export${made++}.db`);
    writeFileSync(path, fileText(firstLines(lines, count)));
    const database = await openDatabase(path, createNodeFileSystem(), systemClock);
    return stringifyJson(await exportContents(database));
  };
  const bytesPerEvent = (await ofEvents(exportEventCount)).length / exportEventCount;
  return { ofEvents, ofSize: (bytes) => ofEvents(Math.max(1, Math.round(bytes / bytesPerEvent))) };
}

async function upload(base: string, text: string): Promise<void> {
  const identifier = await (await fetch(`${base}new`)).text();
  const form = multipartUpload("file", text);
  const response = await fetch(base + identifier, {
    method: "POST",
    headers: form.headers,
    body: new Uint8Array(form.body),
  });
  if (response.status !== 201) {
    throw new Error(`upload answered ${response.status}`);
  }
}

async function medianUploadMs(base: string, text: string): Promise<number> {
  await upload(base, text);
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await upload(base, text);
    times.push(performance.now() - start);
  }
  return median(times);
}

async function concurrentUploadsMs(base: string, text: string): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await Promise.all(Array.from({ length: concurrentClients }, () => upload(base, text)));
    times.push(performance.now() - start);
  }
  return median(times);
}

async function decodeMs(directory: string, body: string): Promise<number> {
  const exportDirectory = join(directory, "export");
  const storage = openStorage({ dataDirectory: exportDirectory }, systemClock, "all");
  await storage.prepare();
  await storage.recordClient("bench-client");
  await storage.recordUpload({
    client: "bench-client",
    body: Buffer.from(body),
    events: uploadEvents(parseExportForm(body)),
  });
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let bytes = 0;
    const start = performance.now();
    const summary = await exportEvents(storage.events(), "csv", (chunk) => {
      bytes += chunk.length;
    });
    times.push(performance.now() - start);
    if (summary.rows !== exportEventCount || bytes === 0) {
      throw new Error(`exported ${summary.rows} events`);
    }
  }
  await storage.close();
  return median(times);
}
