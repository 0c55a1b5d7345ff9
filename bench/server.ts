/**
 * The research server over a real socket on 127.0.0.1: one upload of a 1 MB and a 20 MB log
 * export (checked and committed before the answer), 200 small uploads at once, and the
 * researcher's export decoding 100,000 events. Writes bench/results/server.json.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseExportForm } from "../server/exportform";
import { openStorage } from "../server/openstorage";
import { exportEvents } from "../server/researchexport";
import { uploadEvents } from "../server/researchstorage";
import { multipartUpload } from "../server/testmultipart";
import { systemClock } from "../src/platform/clock";
import { buildTestResearchServer } from "../src/testing/researchserverkit";
import { median, mergeResults, round } from "./statistics";

const rounds = 7;
const concurrentClients = 200;
const exportEventCount = 100_000;

export async function run(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "lexicant-bench-server-"));
  const server = buildTestResearchServer({
    dataDirectory: join(directory, "data"),
    maxUploadBytes: 64 * 1024 * 1024,
  });
  try {
    const base = `${await server.app.listen({ port: 0, host: "127.0.0.1" })}/log/`;
    const small = await medianUploadMs(base, exportOf(1_000_000));
    const large = await medianUploadMs(base, exportOf(20_000_000));
    const concurrent = await concurrentUploadsMs(base);
    const decode = await decodeMs(directory);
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

function eventLine(index: number): string {
  const message = "the user saw a card";
  const data = `"card":"card${index % 150}","success":true,"oldInterval":2,"newInterval":5,"multiplier":2.5,"timesFailed":0`;
  return `info: ${message} {"msg":"${message}","level":"info",${data}}`;
}

/** A log export of about `bytes` bytes of event lines. */
function exportOf(bytes: number): string {
  const keys: string[] = [];
  const values: string[] = [];
  let size = 0;
  for (let index = 0; size < bytes; index++) {
    const key = eventKey(index);
    const line = eventLine(index);
    keys.push(key);
    values.push(line);
    size += key.length + line.length + 10;
  }
  return exportText(keys, values);
}

/** A distinct key per event, in the app's unpadded local time form: events a second apart. */
function eventKey(index: number): string {
  const time = new Date(Date.UTC(2026, 0, 1) + index * 1000 + (index % 1000));
  return `${time.getUTCFullYear()}-${time.getUTCMonth() + 1}-${time.getUTCDate()}T${time.getUTCHours()}:${time.getUTCMinutes()}:${time.getUTCSeconds()}.${time.getUTCMilliseconds()}Z`;
}

/** The export text the app writes: keys ascending by UTF-16 code units, each once. */
function exportText(keys: readonly string[], values: readonly string[]): string {
  const byKey = new Map(keys.map((key, index) => [key, values[index] ?? ""]));
  const sortedKeys = [...byKey.keys()].sort();
  return JSON.stringify({
    karvion_export: 1,
    version: 1,
    stores: [{ name: "_main", keys: sortedKeys, values: sortedKeys.map((key) => byKey.get(key)) }],
  });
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

async function concurrentUploadsMs(base: string): Promise<number> {
  const text = exportOf(10_000);
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await Promise.all(Array.from({ length: concurrentClients }, () => upload(base, text)));
    times.push(performance.now() - start);
  }
  return median(times);
}

async function decodeMs(directory: string): Promise<number> {
  const lines = Array.from({ length: exportEventCount }, (_, index) => eventLine(index));
  const body = exportText(
    lines.map((_, index) => `k${index}`),
    lines,
  );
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
    if (summary.events !== exportEventCount || bytes === 0) {
      throw new Error(`exported ${summary.events} events`);
    }
  }
  await storage.close();
  return median(times);
}
