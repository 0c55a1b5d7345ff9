/*
 * Checks the research export and summary against exact text, on each storage engine. `seed`
 * records clients and uploads on a fake clock, so receipt times are known; the expected CSV, JSON
 * lines and table follow from those uploads and must change with them. Some cases call
 * `exportEvents` directly, others run the command in a child process to see files, exit codes and
 * standard error. The last groups use no seeded data: events that fail midway, refused commands
 * and the text of a skipped line.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../src/platform/clock";
import { describeOnEachEngine } from "../../src/testing/researchstoragekit";
import { parseExportForm } from "../storage/exportform";
import { openStorage, openStorageForReading, type StorageLocation } from "../storage/openstorage";
import { uploadEvents } from "../storage/uploadevents";
import { readParquet } from "../testing/parquetkit";
import { type ExportFormat, exportEvents, skippedLineText } from "./researchexport";

/**
 * Rejects when the process ends with a code other than 0, with `code`, `stdout` and `stderr` on
 * the error.
 */
const run = promisify(execFile);

function logExport(events: readonly (readonly [string, string])[]): string {
  // An empty log has no `stores` at all. These 32 bytes are client-b's size in the expected table.
  if (events.length === 0) {
    return '{"karvion_export":1,"version":1}';
  }
  // The events go under `_main`. The `other` store holds a line shaped like an event, which must
  // show up in no row, count or skipped line.
  return JSON.stringify({
    karvion_export: 1,
    version: 1,
    stores: [
      { name: "_main", keys: events.map(([key]) => key), values: events.map(([, line]) => line) },
      {
        name: "other",
        keys: ["x"],
        values: ['info: not an event store {"msg":"not an event store","level":"info"}'],
      },
    ],
  });
}

const skipped =
  'info: the user skipped a card {"msg":"the user skipped a card","level":"info","card":"gato"}';
const saw =
  'info: the user saw a card {"msg":"the user saw a card","level":"info","card":"perro","success":true,"oldInterval":1,"newInterval":3,"multiplier":2.5,"timesFailed":0}';
const survey =
  'info: user answered a survey question {"msg":"user answered a survey question","level":"info","question":"q1","response":"=1+1, \\"yes\\""}';
const unskipped =
  'info: the user unskipped a card {"msg":"the user unskipped a card","level":"info","card":"gato"}';

// Uploads one second apart: client-a twice (its log was reset in between, so its first event
// is only in the first upload), client-b an empty log, client-c never, -client-d once.
async function seed(location: StorageLocation): Promise<void> {
  // The clock is set in microseconds but advances in milliseconds: `advance(1000)` moves it from
  // 00:00:00 to 00:00:01, so the fourth upload is received at 00:00:04.
  const clock = new FakeClock(Date.UTC(2026, 0, 2) * 1000);
  const storage = openStorage(location, clock, "all");
  await storage.prepare();
  for (const client of ["client-a", "client-b", "client-c", "-client-d"]) {
    await storage.recordClient(client);
  }
  // The `.45` and `.450` keys are different events: the part after the dot is a count of
  // milliseconds, giving .045 and .450. The skip is in both of client-a's uploads under the same
  // key and must be exported once.
  const uploads: [string, string][] = [
    [
      "client-a",
      logExport([
        ["2022-3-5T14:3:7.45Z", skipped],
        ["2022-3-5T9:0:0.0Z", unskipped],
      ]),
    ],
    ["client-b", logExport([])],
    ["-client-d", logExport([["2022-3-6T9:0:0.1Z", survey]])],
    [
      "client-a",
      logExport([
        ["2022-3-5T14:3:7.450Z", saw],
        ["2022-3-5T14:3:7.45Z", skipped],
        ["2022-3-5T14:4:0.0Z", "not an event line"],
      ]),
    ],
  ];
  for (const [client, text] of uploads) {
    clock.advance(1000);
    const body = Buffer.from(text, "utf8");
    await storage.recordUpload({ client, body, events: uploadEvents(parseExportForm(text)) });
  }
  await storage.close();
}

/**
 * Clients sort by text, so `-client-d` precedes `client-a`; its leading `-` gets an apostrophe
 * here but not in the JSON lines. The repeated skip keeps 00:00:01, the receipt of the first
 * upload that held it. The empty last entry ends the text with a line break.
 */
const expectedCsv = [
  "client,key,time,received,message,fields",
  `'-client-d,2022-3-6T9:0:0.1Z,2022-03-06T09:00:00.001,2026-01-02T00:00:03.000Z,user answered a survey question,"{""question"":""q1"",""response"":""=1+1, \\""yes\\""""}"`,
  'client-a,2022-3-5T9:0:0.0Z,2022-03-05T09:00:00.000,2026-01-02T00:00:01.000Z,the user unskipped a card,"{""card"":""gato""}"',
  'client-a,2022-3-5T14:3:7.45Z,2022-03-05T14:03:07.045,2026-01-02T00:00:01.000Z,the user skipped a card,"{""card"":""gato""}"',
  'client-a,2022-3-5T14:3:7.450Z,2022-03-05T14:03:07.450,2026-01-02T00:00:04.000Z,the user saw a card,"{""card"":""perro"",""success"":true,""oldInterval"":1,""newInterval"":3,""multiplier"":2.5,""timesFailed"":0}"',
  "",
].join("\r\n");

const expectedJsonLines = [
  '{"client":"-client-d","key":"2022-3-6T9:0:0.1Z","time":"2022-03-06T09:00:00.001","received":"2026-01-02T00:00:03.000Z","message":"user answered a survey question","fields":{"question":"q1","response":"=1+1, \\"yes\\""}}',
  '{"client":"client-a","key":"2022-3-5T9:0:0.0Z","time":"2022-03-05T09:00:00.000","received":"2026-01-02T00:00:01.000Z","message":"the user unskipped a card","fields":{"card":"gato"}}',
  '{"client":"client-a","key":"2022-3-5T14:3:7.45Z","time":"2022-03-05T14:03:07.045","received":"2026-01-02T00:00:01.000Z","message":"the user skipped a card","fields":{"card":"gato"}}',
  '{"client":"client-a","key":"2022-3-5T14:3:7.450Z","time":"2022-03-05T14:03:07.450","received":"2026-01-02T00:00:04.000Z","message":"the user saw a card","fields":{"card":"perro","success":true,"oldInterval":1,"newInterval":3,"multiplier":2.5,"timesFailed":0}}',
  "",
].join("\n");

/**
 * Size and events are those of the latest upload: client-a's 583 B leaves out its first one, and
 * the total is 380 + 583 + 32 = 995. The 3 events of client-a include the line that the export
 * skips.
 */
const expectedTable = [
  "identifier            uploads  latest upload              size  events",
  "-client-d                   1  2026-01-02T00:00:03.000Z  380 B       1",
  "client-a                    2  2026-01-02T00:00:04.000Z  583 B       3",
  "client-b                    1  2026-01-02T00:00:02.000Z   32 B       0",
  "client-c                    0  never                         -       -",
  "total: 4 identifiers        4  2026-01-02T00:00:04.000Z  995 B       4",
  "",
].join("\n");

const command = ["tsx", "server/research/main.ts"];
/**
 * The script path in `command` is relative, so the child has to start two directories up from
 * here.
 */
const cwd = join(import.meta.dirname, "..", "..");

/**
 * `DATABASE_URL` is set after the spread, so a value inherited from the surrounding environment
 * does not choose the database.
 */
function environmentFor(location: StorageLocation): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DATA_DIR: location.dataDirectory,
    DATABASE_URL: location.databaseUrl ?? "",
  };
}

describeOnEachEngine((engine) => {
  let location: StorageLocation;
  // One seeded database serves the cases below, none of which uploads anything; the case of a
  // database never set up takes its own.
  beforeAll(async () => {
    location = await engine.freshLocation();
    await seed(location);
  });

  it.each<[ExportFormat, string]>([
    ["csv", expectedCsv],
    ["jsonl", expectedJsonLines],
  ])(
    "exports every event ever received once, in client and time order, as %s",
    async (format, expected) => {
      // The clock stands at 0: the times in the output must come from the stored uploads, not from
      // when the export runs.
      const storage = await openStorageForReading(location, new FakeClock(0));
      let output = "";
      const summary = await exportEvents(storage.events(), format, (text) => {
        output += text;
      });
      await storage.close();

      expect(output).toBe(expected);
      // Two clients, since client-b's log is empty and client-c has none. The reason says the same
      // thing twice because its label is followed by the line, whose text is those very words.
      expect(summary).toEqual({
        clients: 2,
        rows: 4,
        skippedCount: 1,
        skipped: [
          {
            client: "client-a",
            key: "2022-3-5T14:4:0.0Z",
            reason: "not an event line: not an event line",
          },
        ],
      });
    },
  );

  it("exports to a file in the format its ending names, leaving no side file", async () => {
    const output = mkdtempSync(join(tmpdir(), "lexicant-research-out-"));
    try {
      const csvFile = join(output, "events.csv");
      const jsonFile = join(output, "events.ndjson");
      const options = { cwd, env: environmentFor(location) };
      const csv = await run("npx", [...command, "export", csvFile], options);
      await run("npx", [...command, "export", jsonFile], options);
      expect(readFileSync(csvFile, "utf8")).toBe(expectedCsv);
      expect(readFileSync(jsonFile, "utf8")).toBe(expectedJsonLines);
      // The listing must be exactly these two names, so a temporary file left beside them would
      // fail here.
      expect(readdirSync(output).sort()).toEqual(["events.csv", "events.ndjson"]);
      expect(csv.stderr).toContain("4 events of 2 clients");
      expect(csv.stderr).toContain("skipped client client-a key 2022-3-5T14:4:0.0Z");
    } finally {
      rmSync(output, { recursive: true, force: true });
    }
  });

  it("exports Parquet whose every row, read back independently, matches the JSON lines", async () => {
    const output = mkdtempSync(join(tmpdir(), "lexicant-research-out-"));
    try {
      const options = { cwd, env: environmentFor(location) };
      await run("npx", [...command, "export", join(output, "events.parquet")], options);
      const { types, rows } = await readParquet(join(output, "events.parquet"));
      expect(types).toEqual({
        client: "VARCHAR",
        key: "VARCHAR",
        time: "TIMESTAMP",
        received: "TIMESTAMP WITH TIME ZONE",
        message: "VARCHAR",
        fields: "VARCHAR",
      });
      const jsonLines = expectedJsonLines
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line));
      // Values are compared first, with `fields` parsed; the check after it compares the raw text,
      // cut from each line between `"fields":` and the closing brace.
      expect(rows.map((row) => ({ ...row, fields: JSON.parse(String(row.fields)) }))).toEqual(
        jsonLines,
      );
      // The fields keep the app's own text, as in the JSON lines (2.5 stays 2.5, order kept).
      expect(rows.map((row) => row.fields)).toEqual(
        expectedJsonLines
          .split("\n")
          .filter(Boolean)
          .map((line) => line.slice(line.indexOf(',"fields":') + ',"fields":'.length, -1)),
      );
    } finally {
      rmSync(output, { recursive: true, force: true });
    }
  });

  it("summarises uploads per identifier as a table and as JSON", async () => {
    const options = { cwd, env: environmentFor(location) };
    const table = await run("npx", [...command, "summary"], options);
    expect(table.stdout).toBe(expectedTable);
    // As the README gives it: what npm prints must be the JSON alone.
    const json = JSON.parse(
      (await run("npm", ["run", "-s", "research", "--", "summary", "--json"], options)).stdout,
    );
    // Clients come in the table's order, so index 1 is client-a and index 3 is client-c, whose
    // nulls stand where the table prints `never` or `-`.
    expect(json.clients[1]).toEqual({
      client: "client-a",
      uploads: 2,
      latestAt: "2026-01-02T00:00:04.000Z",
      latestBytes: 583,
      latestEvents: 3,
    });
    expect(json.clients[3]).toEqual({
      client: "client-c",
      uploads: 0,
      latestAt: null,
      latestBytes: null,
      latestEvents: null,
    });
    expect(json.totals).toEqual({
      clients: 4,
      uploads: 4,
      latestAt: "2026-01-02T00:00:04.000Z",
      latestBytes: 995,
      latestEvents: 4,
    });
  });

  it("fails clearly on a database that was never set up", async () => {
    const empty = await engine.freshLocation();
    const text = engine.name === "SQLite" ? "no research database" : "has not been set up";
    await expect(
      run("npx", [...command, "summary"], { cwd, env: environmentFor(empty) }),
    ).rejects.toMatchObject({ code: 1, stdout: "", stderr: oneLine(text) });
  });
});

/** A single line of standard error, "research: " and then text that contains `text`. */
function oneLine(text: string): unknown {
  // `text` goes into the pattern unescaped, so a caller may use `.*`. Without the `m` flag `$` is
  // the very end, and the gaps exclude line breaks, so a second line, such as a stack trace, fails
  // the match.
  return expect.stringMatching(new RegExp(`^research: [^\n]*${text}[^\n]*\n$`));
}

describe("an export whose events fail midway", () => {
  it.each<ExportFormat>(["csv", "parquet"])("fails with their error as %s", async (format) => {
    const failure = new Error("the database went away");
    async function* events() {
      // At the default of 5,000 rows a group, 12,000 rows are two full Parquet groups and 2,000
      // more, so the failure comes well into the table and not on its first row.
      for (let index = 0; index < 12_000; index++) {
        yield {
          client: "c",
          key: `2026-1-2T10:0:0.${index}Z`,
          time: "2026-01-02T10:00:00.000",
          receivedAt: "2026-01-02T10:00:00.000Z",
          line: skipped,
        };
      }
      throw failure;
    }
    // `toBe` asks for the very same error object, so one wrapped or replaced by the encoder's own
    // failure would not pass.
    await expect(exportEvents(events(), format, () => {})).rejects.toBe(failure);
  });
});

describe("npm run research", () => {
  let directory: string;
  beforeAll(() => {
    directory = mkdtempSync(join(tmpdir(), "lexicant-research-"));
  });
  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  it("fails with one line when PostgreSQL refuses the connection", async () => {
    // Port 0 lets the system pick a free port. Closing the probe before the number is handed on
    // leaves nothing listening there, so a connection is refused at once.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const env = { ...process.env, DATABASE_URL: `postgres://postgres@127.0.0.1:${closedPort}/x` };
    await expect(run("npx", [...command, "summary"], { cwd, env })).rejects.toMatchObject({
      code: 1,
      stdout: "",
      stderr: oneLine(`the research database is unavailable: .*ECONNREFUSED`),
    });
  });

  it("refuses a file whose format it cannot tell", async () => {
    const env = { ...process.env, DATA_DIR: directory };
    // Exit code 2 marks a command line that is refused, where a database failure gives 1.
    await expect(run("npx", [...command, "export", "out.txt"], { cwd, env })).rejects.toMatchObject(
      { code: 2, stderr: expect.stringContaining("cannot tell the format") },
    );
  });
});

describe("a skipped line as told on the terminal", () => {
  // The expected texts hold a visible backslash, `u` and four hex digits in place of the control
  // character. U+009B opens a terminal sequence in a single character and U+2028 is a line
  // separator, so both are escaped too. The key of 1,000 digits is cut to 80 and an ellipsis.
  it.each([
    [
      "as it is",
      { client: "client-a", key: "2022-3-5T14:4:0.0Z", reason: "not an event line: x" },
      "skipped client client-a key 2022-3-5T14:4:0.0Z: not an event line: x",
    ],
    [
      "control characters as escapes, so no text moves the cursor or recolours the screen",
      { client: "c", key: "k\u001b[2J\r\n", reason: "not an event line: \u009b31m\u2028" },
      "skipped client c key k\\u001b[2J\\u000d\\u000a: not an event line: \\u009b31m\\u2028",
    ],
    [
      "a long key cut as a long line is",
      { client: "c", key: "9".repeat(1000), reason: "r" },
      `skipped client c key ${"9".repeat(80)}…: r`,
    ],
  ])("%s", (_, line, text) => {
    expect(skippedLineText(line)).toBe(text);
  });
});
