/**
 * The research server on SQLite and on PostgreSQL (a throwaway cluster, fsync on): uploads of a
 * 1 MB log export per second with 50 clients at once, beside a bare HTTP server that only reads
 * the same bodies (the floor); the latency of `GET /log/new` while one 50 MB log uploads; the
 * researcher's export of 1,000,000 stored events, whose peak memory is set beside an export of
 * an empty database; and the researcher's tables at 1,000,000 events (CSV and Parquet exports,
 * study days) beside a read of the same events. The logs are written by the app's own `Log`
 * and exported as the app uploads them.
 *
 * The 1 MB uploads are what a study sees most: each client uploads its whole log again after a
 * few more events (the first upload of each is not counted). The 50 MB upload is a first
 * upload, every event new, the most a single upload can cost; a grown re-upload is measured
 * beside it. Writes bench/results/research.json.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { promisify } from "node:util";
import { repositoryDirectory } from "../server/http/app";
import { defaultConnectionLimits } from "../server/http/connections";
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
const largeUploadBytes = 50 * 1024 * 1024;
const largeUploadRuns = 3;
// Fifty learners on fifty addresses, as the per-address cap would see them.
const benchConnectionLimits = { ...defaultConnectionLimits, maxConnectionsPerAddress: 512 };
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

    const large = largeLog(snapshots[0] ?? "");
    const largeSqlite = await largeUploadLatency(
      () => ({
        dataDirectory: join(directory, `large-${Math.random()}`),
      }),
      large,
    );
    const largePostgres = await largeUploadLatency(
      async () => ({
        dataDirectory: "/nonexistent",
        databaseUrl: await cluster.createDatabase(),
      }),
      large,
    );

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
      ...latencyRows("SQLite", largeSqlite, large.first.length),
      ...latencyRows("PostgreSQL", largePostgres, large.first.length),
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
    await tableExports(directory, first);
    await mergeResults("research.json", {
      uploadsPerSecondSqlite: round(sqlite, 1),
      uploadsPerSecondPostgres: round(postgres, 1),
      uploadsPerSecondFloor: round(floor, 1),
      uploadsVsFloorSqlite: round(sqlite / floor, 3),
      uploadsVsFloorPostgres: round(postgres / floor, 3),
      otherRequestP99MsDuringLargeUploadSqlite: round(largeSqlite.first.p99, 1),
      otherRequestP99MsDuringLargeUploadPostgres: round(largePostgres.first.p99, 1),
      otherRequestMaxMsDuringLargeUploadSqlite: round(largeSqlite.first.max, 1),
      otherRequestMaxMsDuringLargeUploadPostgres: round(largePostgres.first.max, 1),
      otherRequestP99MsDuringGrownLargeUploadSqlite: round(largeSqlite.grown.p99, 1),
      otherRequestP99MsDuringGrownLargeUploadPostgres: round(largePostgres.grown.p99, 1),
      largeUploadMsSqlite: round(largeSqlite.first.uploadMs, 0),
      largeUploadMsPostgres: round(largePostgres.first.uploadMs, 0),
      eventLoopMaxMsDuringLargeUploadSqlite: round(largeSqlite.first.loopMaxMs, 1),
      eventLoopMaxMsDuringLargeUploadPostgres: round(largePostgres.first.loopMaxMs, 1),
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
  const server = buildTestResearchServer({
    ...location,
    maxUploadBytes: 64 * 1024 * 1024,
    connectionLimits: benchConnectionLimits,
    identifiersPerMinute: 1000,
  });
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

/** One learner's log of about 50 MB, the app's lines under ever later keys, and it grown. */
function largeLog(appExport: string): { readonly first: string; readonly grown: string } {
  const form = parseExportForm(appExport);
  const lines = form.stores[0]?.values ?? [];
  let keys: string[] = [];
  let values: string[] = [];
  const text = () =>
    `{"karvion_export":1,"version":1,"stores":[{"name":"_main","keys":${JSON.stringify(keys)},"values":${JSON.stringify(values)}}]}`;
  const clock = new FakeClock(Timestamp.local(2025, 3, 2, 8).microseconds);
  const addEvents = (count: number) => {
    for (let event = 0; event < count; event++) {
      clock.advance(1700);
      const time = new Date(clock.nowMicroseconds() / 1000);
      keys.push(
        `${time.getUTCFullYear()}-${time.getUTCMonth() + 1}-${time.getUTCDate()}T${time.getUTCHours()}:` +
          `${time.getUTCMinutes()}:${time.getUTCSeconds()}.${time.getUTCMilliseconds()}Z`,
      );
      values.push(lines[values.length % lines.length] ?? "");
    }
  };
  const bytesPerEvent = appExport.length / Math.max(1, lines.length);
  addEvents(Math.ceil(largeUploadBytes / bytesPerEvent));
  // Keys without leading zeros sort as text, as the app's export sorts them.
  const sortPairs = () => {
    const order = keys
      .map((_, index) => index)
      .sort((a, b) => ((keys[a] ?? "") < (keys[b] ?? "") ? -1 : 1));
    const sortedKeys = order.map((index) => keys[index] ?? "");
    values = order.map((index) => values[index] ?? "");
    keys = sortedKeys;
  };
  sortPairs();
  const first = text();
  addEvents(growthPerRound);
  sortPairs();
  return { first, grown: text() };
}

interface LatencyFigures {
  readonly p99: number;
  readonly max: number;
  readonly uploadMs: number;
  readonly loopMaxMs: number;
}

/**
 * `GET /log/new`, one after the other, while a client uploads `large.first` (a first upload)
 * and then `large.grown`; the median over `largeUploadRuns` fresh databases of each figure.
 */
async function largeUploadLatency(
  freshLocation: () => StorageLocation | Promise<StorageLocation>,
  large: { readonly first: string; readonly grown: string },
): Promise<{ readonly first: LatencyFigures; readonly grown: LatencyFigures }> {
  const runs: { first: LatencyFigures; grown: LatencyFigures }[] = [];
  for (let run = 0; run < largeUploadRuns; run++) {
    const server = buildTestResearchServer({
      ...(await freshLocation()),
      maxUploadBytes: 64 * 1024 * 1024,
      identifiersPerMinute: 100_000,
    });
    try {
      const base = `${await server.app.listen({ port: 0, host: "127.0.0.1" })}/log/`;
      const client = await (await fetch(`${base}new`)).text();
      // A first upload of any client starts the upload threads; not measured.
      const warmClient = await (await fetch(`${base}new`)).text();
      await post(base + warmClient, multipartUpload("file", '{"karvion_export":1,"version":1}'));
      const first = await latencyDuring(base, () =>
        post(base + client, multipartUpload("file", large.first)),
      );
      const grown = await latencyDuring(base, () =>
        post(base + client, multipartUpload("file", large.grown)),
      );
      runs.push({ first, grown });
    } finally {
      await server.close();
    }
  }
  const medianOf = (kind: "first" | "grown", figure: keyof LatencyFigures) =>
    median(runs.map((run) => run[kind][figure]));
  const figuresOf = (kind: "first" | "grown"): LatencyFigures => ({
    p99: medianOf(kind, "p99"),
    max: medianOf(kind, "max"),
    uploadMs: medianOf(kind, "uploadMs"),
    loopMaxMs: medianOf(kind, "loopMaxMs"),
  });
  return { first: figuresOf("first"), grown: figuresOf("grown") };
}

function latencyRows(
  engine: string,
  figures: { readonly first: LatencyFigures; readonly grown: LatencyFigures },
  bytes: number,
) {
  return (["first", "grown"] as const).map((kind) => ({
    case: `${engine}, GET /log/new during a ${kind} ${round(bytes / 1e6, 1)} MB upload`,
    "p99 ms": round(figures[kind].p99, 1),
    "max ms": round(figures[kind].max, 1),
    "upload ms": round(figures[kind].uploadMs, 0),
    "event loop max ms": round(figures[kind].loopMaxMs, 1),
  }));
}

async function latencyDuring(base: string, upload: () => Promise<void>): Promise<LatencyFigures> {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const start = performance.now();
  let done = false;
  const uploaded = upload().finally(() => {
    done = true;
  });
  const latencies: number[] = [];
  while (!done) {
    const requestStart = performance.now();
    const response = await fetch(`${base}new`);
    await response.text();
    if (response.status !== 200) throw new Error(`GET /log/new answered ${response.status}`);
    latencies.push(performance.now() - requestStart);
  }
  await uploaded;
  const uploadMs = performance.now() - start;
  loop.disable();
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0;
  return { p99, max: latencies.at(-1) ?? 0, uploadMs, loopMaxMs: loop.max / 1e6 };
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
    // A view, not a copy: building a 50 MB body is the client's cost, not the server's.
    body: new Uint8Array(
      form.body.buffer as ArrayBuffer,
      form.body.byteOffset,
      form.body.byteLength,
    ),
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
    peaks.push((await commandRun(location, ["server/research/main.ts", "export", file])).peakMB);
    rmSync(file, { force: true });
  }
  return median(peaks);
}

/** One run of a research command (or the floor script) as its own process: seconds and peak MB. */
interface CommandRun {
  readonly seconds: number;
  readonly peakMB: number;
}

const tableRuns = 3;

/**
 * The researcher's tables at 1,000,000 stored events of the app's log on SQLite: the event
 * export as CSV and as Parquet, and the study days as Parquet, each timed as a whole command
 * run beside a process that only reads the same events (the floor), in the same rounds.
 */
async function tableExports(directory: string, logExport: string): Promise<void> {
  const location = { dataDirectory: join(directory, "tables") };
  const stored = await fill(location, logExport, storedEventTarget);
  const cases = {
    floor: ["./bench/eventreadfloor.ts"],
    csv: ["server/research/main.ts", "export", join(directory, "events.csv")],
    parquet: ["server/research/main.ts", "export", join(directory, "events.parquet")],
    days: ["server/research/main.ts", "days", join(directory, "days.parquet")],
  } as const;
  const runs = new Map<keyof typeof cases, CommandRun[]>();
  const bytes = { csv: 0, parquet: 0 };
  for (let round = 0; round < tableRuns; round++) {
    for (const [name, command] of Object.entries(cases) as [
      keyof typeof cases,
      readonly string[],
    ][]) {
      runs.set(name, [...(runs.get(name) ?? []), await commandRun(location, command)]);
    }
    bytes.csv = statSync(cases.csv[2]).size;
    bytes.parquet = statSync(cases.parquet[2]).size;
  }
  const seconds = (name: keyof typeof cases) =>
    median((runs.get(name) ?? []).map((run) => run.seconds));
  const peakMB = (name: keyof typeof cases) =>
    median((runs.get(name) ?? []).map((run) => run.peakMB));
  console.table(
    (Object.keys(cases) as (keyof typeof cases)[]).map((name) => ({
      case: `${name === "floor" ? "reading the events only (floor)" : name} at ${stored} events`,
      seconds: round(seconds(name), 2),
      "peak MB": round(peakMB(name), 1),
      MB: name === "csv" || name === "parquet" ? round(bytes[name] / 1e6, 1) : "",
    })),
  );
  await mergeResults("research.json", {
    eventReadSecondsAt1M: round(seconds("floor"), 2),
    csvExportSecondsAt1M: round(seconds("csv"), 2),
    parquetExportSecondsAt1M: round(seconds("parquet"), 2),
    daysExportSecondsAt1M: round(seconds("days"), 2),
    parquetVsCsvExportTime: round(seconds("parquet") / seconds("csv"), 3),
    parquetVsCsvBytes: round(bytes.parquet / bytes.csv, 3),
    csvExportMBAt1M: round(bytes.csv / 1e6, 1),
    parquetExportMBAt1M: round(bytes.parquet / 1e6, 1),
    parquetExportPeakMBAt1M: round(peakMB("parquet"), 1),
    daysExportPeakMBAt1M: round(peakMB("days"), 1),
    eventReadPeakMBAt1M: round(peakMB("floor"), 1),
  });
}

async function commandRun(
  location: StorageLocation,
  command: readonly string[],
): Promise<CommandRun> {
  const start = performance.now();
  const { stderr } = await runFile(
    process.execPath,
    ["--import", "tsx", "--import", "./bench/peakmemory.ts", ...command],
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
  const seconds = (performance.now() - start) / 1000;
  const kilobytes = Number(/peak-rss-kb (\d+)/.exec(stderr)?.[1] ?? Number.NaN);
  return { seconds, peakMB: kilobytes / 1024 };
}
