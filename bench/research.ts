/**
 * The research server on SQLite and on PostgreSQL (a throwaway cluster, fsync on): uploads of a
 * 1 MB log export per second with 50 clients at once, beside a bare HTTP server that only reads
 * the same bodies (the floor); and the researcher's export of 1,000,000 stored events, whose
 * peak memory is set beside an export of an empty database. The logs are written by the app's
 * own `Log` and exported as the app uploads them. Writes bench/results/research.json.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { repositoryDirectory } from "../server/http/app";
import { parseExportForm } from "../server/storage/exportform";
import { openStorage, type StorageLocation } from "../server/storage/openstorage";
import { uploadEvents } from "../server/storage/uploadevents";
import { multipartUpload } from "../server/testing/multipartkit";
import { Timestamp } from "../src/data/timestamp";
import { Float, stringifyJson } from "../src/lib/json";
import { logProvider } from "../src/model/researchlog/log";
import { FakeClock, systemClock } from "../src/platform/clock";
import { seededRandom } from "../src/platform/random";
import { exportContents } from "../src/store/export";
import { startPostgresCluster } from "../src/testing/postgreskit";
import { buildTestResearchServer } from "../src/testing/researchserverkit";
import { createStudyContainer } from "../src/testing/studykit";
import { median, mergeResults, round } from "./statistics";

const runFile = promisify(execFile);
const concurrentClients = 50;
const exportBytes = 1_000_000;
/** Measured rounds; in each, every client uploads its log once more, grown a little. */
const rounds = 5;
const growthPerRound = 40;
const storedEventTarget = 1_000_000;
const memoryRuns = 3;

export async function run(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "lexicant-bench-research-"));
  const cluster = await startPostgresCluster();
  try {
    const snapshots = await appLogSnapshots(directory);
    const floor = await floorUploadsPerSecond(snapshots);
    const sqliteLocation = { dataDirectory: join(directory, "throughput") };
    const sqlite = await uploadsPerSecond(sqliteLocation, snapshots);
    const postgresLocation = {
      dataDirectory: "/nonexistent",
      databaseUrl: await cluster.createDatabase(),
    };
    const postgres = await uploadsPerSecond(postgresLocation, snapshots);

    // The same export at a tenth of the events shows whether memory grows with them.
    const first = snapshots[0] ?? "";
    const peaks = { sqlite: new Map<number, number>(), postgres: new Map<number, number>() };
    let stored = 0;
    for (const target of [storedEventTarget / 10, storedEventTarget]) {
      const sqliteLocation = { dataDirectory: join(directory, `export-${target}`) };
      const postgresLocation = {
        dataDirectory: "/nonexistent",
        databaseUrl: await cluster.createDatabase(),
      };
      stored = await fill(sqliteLocation, first, target);
      await fill(postgresLocation, first, target);
      peaks.sqlite.set(target, await exportPeakMB(sqliteLocation, directory));
      peaks.postgres.set(target, await exportPeakMB(postgresLocation, directory));
    }
    const emptySqlite = { dataDirectory: join(directory, "empty") };
    await fill(emptySqlite, first, 0);
    const emptyMB = await exportPeakMB(emptySqlite, directory);
    const peak = (engine: Map<number, number>, target: number) => round(engine.get(target) ?? 0, 1);
    const tenth = storedEventTarget / 10;

    console.table([
      {
        case: `bare HTTP server reading ${concurrentClients} x 1 MB (floor)`,
        "uploads/s": round(floor, 1),
      },
      {
        case: `SQLite, ${concurrentClients} clients uploading 1 MB`,
        "uploads/s": round(sqlite, 1),
      },
      {
        case: `PostgreSQL, ${concurrentClients} clients uploading 1 MB`,
        "uploads/s": round(postgres, 1),
      },
      { case: "export of an empty database (floor)", "peak MB": round(emptyMB, 1) },
      { case: `SQLite export of ${tenth} events`, "peak MB": peak(peaks.sqlite, tenth) },
      {
        case: `SQLite export of ${stored} events`,
        "peak MB": peak(peaks.sqlite, storedEventTarget),
      },
      { case: `PostgreSQL export of ${tenth} events`, "peak MB": peak(peaks.postgres, tenth) },
      {
        case: `PostgreSQL export of ${stored} events`,
        "peak MB": peak(peaks.postgres, storedEventTarget),
      },
    ]);
    await mergeResults("research.json", {
      uploadsPerSecondSqlite: round(sqlite, 1),
      uploadsPerSecondPostgres: round(postgres, 1),
      uploadsPerSecondFloor: round(floor, 1),
      exportPeakMBAt1M: Math.max(
        peak(peaks.sqlite, storedEventTarget),
        peak(peaks.postgres, storedEventTarget),
      ),
      exportPeakMBAt1MSqlite: peak(peaks.sqlite, storedEventTarget),
      exportPeakMBAt1MPostgres: peak(peaks.postgres, storedEventTarget),
      exportPeakMBAt100kSqlite: peak(peaks.sqlite, tenth),
      exportPeakMBAt100kPostgres: peak(peaks.postgres, tenth),
      exportPeakMBEmpty: round(emptyMB, 1),
    });
  } finally {
    await cluster.stop();
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * A learner's log as the app writes and uploads it: events through `Log.info`, exported with
 * `exportContents`. The first snapshot is about 1 MB; each later one has a few more events.
 */
async function appLogSnapshots(directory: string): Promise<readonly string[]> {
  const clock = new FakeClock(Timestamp.local(2026, 3, 2, 8).microseconds);
  const container = createStudyContainer({
    directory: join(directory, "app"),
    clock,
    randomSource: () => seededRandom(1),
  });
  const log = container.read(logProvider.holder);
  const database = await log.dbFuture;
  const snapshot = async () => stringifyJson(await exportContents(database));
  const logEvent = (index: number) => {
    clock.advance(1700);
    return log.info("the user saw a card", [
      "card",
      `card${index % 150}`,
      "success",
      index % 3 !== 0,
      "oldInterval",
      2,
      "newInterval",
      5,
      "multiplier",
      new Float(2.5),
      "timesFailed",
      index % 2,
    ]);
  };
  let index = 0;
  const snapshots: string[] = [];
  // Every so often measure the export instead of counting bytes per event.
  while ((await snapshot()).length < exportBytes) {
    for (let batch = 0; batch < 100; batch++) await logEvent(index++);
  }
  snapshots.push(await snapshot());
  for (let round = 0; round < rounds; round++) {
    for (let event = 0; event < growthPerRound; event++) await logEvent(index++);
    snapshots.push(await snapshot());
  }
  return snapshots;
}

/** Uploads per second over `rounds` rounds after a first upload of every client (not counted). */
async function uploadsPerSecond(
  location: StorageLocation,
  snapshots: readonly string[],
): Promise<number> {
  const server = buildTestResearchServer({ ...location, maxUploadBytes: 64 * 1024 * 1024 });
  try {
    const base = `${await server.app.listen({ port: 0, host: "127.0.0.1" })}/log/`;
    const clients = await Promise.all(
      Array.from({ length: concurrentClients }, async () => (await fetch(`${base}new`)).text()),
    );
    const forms = snapshots.map((text) => multipartUpload("file", text));
    const perSecond: number[] = [];
    for (const [round, form] of forms.entries()) {
      const start = performance.now();
      await Promise.all(clients.map((client) => post(base + client, form)));
      const seconds = (performance.now() - start) / 1000;
      if (round > 0) perSecond.push(clients.length / seconds);
    }
    return median(perSecond);
  } finally {
    await server.close();
  }
}

/** The same concurrent bodies to a server that reads each and answers, storing nothing. */
async function floorUploadsPerSecond(snapshots: readonly string[]): Promise<number> {
  const server = createServer((request, response) => {
    request.on("data", () => {});
    request.on("end", () => response.writeHead(201).end("stored\n"));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  try {
    const forms = snapshots.map((text) => multipartUpload("file", text));
    const perSecond: number[] = [];
    for (const [round, form] of forms.entries()) {
      const start = performance.now();
      await Promise.all(
        Array.from({ length: concurrentClients }, (_, client) =>
          post(`http://127.0.0.1:${port}/log/c${client}`, form),
        ),
      );
      const seconds = (performance.now() - start) / 1000;
      if (round > 0) perSecond.push(concurrentClients / seconds);
    }
    return median(perSecond);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

async function post(url: string, form: ReturnType<typeof multipartUpload>): Promise<void> {
  const response = await fetch(url, {
    method: "POST",
    headers: form.headers,
    body: new Uint8Array(form.body),
  });
  await response.arrayBuffer();
  if (response.status !== 201) {
    throw new Error(`upload answered ${response.status}`);
  }
}

/** Stores the app's log for as many clients as it takes to reach `events`; returns the count. */
async function fill(location: StorageLocation, text: string, events: number): Promise<number> {
  const storage = openStorage(location, systemClock, "all");
  await storage.prepare();
  const body = Buffer.from(text, "utf8");
  const perUpload = uploadEvents(parseExportForm(text));
  let stored = 0;
  for (let client = 0; stored < events; client++) {
    const identifier = `bench-client-${String(client).padStart(4, "0")}`;
    await storage.recordClient(identifier);
    await storage.recordUpload({ client: identifier, body, events: perUpload });
    stored += perUpload.length;
  }
  await storage.close();
  return stored;
}

/** The median peak resident memory of `npm run research -- export` over `memoryRuns` runs. */
async function exportPeakMB(location: StorageLocation, directory: string): Promise<number> {
  const peaks: number[] = [];
  for (let attempt = 0; attempt < memoryRuns; attempt++) {
    const file = join(directory, "events.csv");
    const { stderr } = await runFile(
      process.execPath,
      [
        "--import",
        "tsx",
        "--import",
        "./bench/peakmemory.ts",
        "server/research/main.ts",
        "export",
        file,
      ],
      {
        cwd: repositoryDirectory,
        env: {
          ...process.env,
          DATA_DIR: location.dataDirectory,
          DATABASE_URL: location.databaseUrl ?? "",
        },
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    const kilobytes = Number(/peak-rss-kb (\d+)/.exec(stderr)?.[1] ?? Number.NaN);
    peaks.push(kilobytes / 1024);
    rmSync(file, { force: true });
  }
  return median(peaks);
}
