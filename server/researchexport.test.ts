import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../src/platform/clock";
import { ResearchDatabase } from "./researchdatabase";
import { type ExportFormat, exportEvents } from "./researchexport";

const run = promisify(execFile);

function logExport(events: readonly (readonly [string, string])[]): string {
  if (events.length === 0) {
    return '{"karvion_export":1,"version":1}';
  }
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

let directory: string;

// Clients in issue order: one uploads twice (only the newer counts), one uploads an empty log,
// one never uploads, one has an identifier that starts like a formula.
beforeAll(() => {
  directory = mkdtempSync(join(tmpdir(), "lexicant-research-"));
  const database = ResearchDatabase.open(directory, new FakeClock(0));
  for (const client of ["client-a", "client-b", "client-c", "-client-d"]) {
    database.recordClient(client);
  }
  database.recordUpload("client-a", logExport([["2022-3-5T14:3:7.45Z", skipped]]));
  database.recordUpload("client-b", logExport([]));
  database.recordUpload("-client-d", logExport([["2022-3-6T9:0:0.1Z", survey]]));
  database.recordUpload(
    "client-a",
    logExport([
      ["2022-3-5T14:3:7.45Z", skipped],
      ["2022-3-5T14:3:7.450Z", saw],
      ["2022-3-5T14:4:0.0Z", "not an event line"],
    ]),
  );
  database.close();
});

afterAll(() => rmSync(directory, { recursive: true, force: true }));

const expectedCsv = [
  "client,key,message,fields",
  'client-a,2022-3-5T14:3:7.45Z,the user skipped a card,"{""card"":""gato""}"',
  'client-a,2022-3-5T14:3:7.450Z,the user saw a card,"{""card"":""perro"",""success"":true,""oldInterval"":1,""newInterval"":3,""multiplier"":2.5,""timesFailed"":0}"',
  `'-client-d,2022-3-6T9:0:0.1Z,user answered a survey question,"{""question"":""q1"",""response"":""=1+1, \\""yes\\""""}"`,
  "",
].join("\r\n");

const expectedJsonLines = [
  '{"client":"client-a","key":"2022-3-5T14:3:7.45Z","message":"the user skipped a card","fields":{"card":"gato"}}',
  '{"client":"client-a","key":"2022-3-5T14:3:7.450Z","message":"the user saw a card","fields":{"card":"perro","success":true,"oldInterval":1,"newInterval":3,"multiplier":2.5,"timesFailed":0}}',
  '{"client":"-client-d","key":"2022-3-6T9:0:0.1Z","message":"user answered a survey question","fields":{"question":"q1","response":"=1+1, \\"yes\\""}}',
  "",
].join("\n");

describe("exportEvents", () => {
  it.each<[ExportFormat, string]>([
    ["csv", expectedCsv],
    ["jsonl", expectedJsonLines],
  ])("writes every client's latest upload as %s rows", (format, expected) => {
    const database = ResearchDatabase.openForReading(directory, new FakeClock(0));
    let output = "";
    const summary = exportEvents(database.latestUploads(), format, (text) => {
      output += text;
    });
    database.close();

    expect(output).toBe(expected);
    expect(summary).toEqual({
      clients: 3,
      events: 3,
      skipped: [
        {
          client: "client-a",
          key: "2022-3-5T14:4:0.0Z",
          reason: "not an event line: not an event line",
        },
      ],
    });
    if (format === "jsonl") {
      expect(
        output
          .trimEnd()
          .split("\n")
          .map((line) => JSON.parse(line)),
      ).toHaveLength(3);
    }
  });
});

describe("npm run research", () => {
  const command = ["tsx", "server/research.ts"];
  const cwd = join(import.meta.dirname, "..");

  it("exports to a file in the format its ending names, leaving no side file", async () => {
    const output = mkdtempSync(join(tmpdir(), "lexicant-research-out-"));
    try {
      const csvFile = join(output, "events.csv");
      const jsonFile = join(output, "events.ndjson");
      const options = { cwd, env: { ...process.env, DATA_DIR: directory } };
      const csv = await run("npx", [...command, "export", csvFile], options);
      await run("npx", [...command, "export", jsonFile], options);
      expect(readFileSync(csvFile, "utf8")).toBe(expectedCsv);
      expect(readFileSync(jsonFile, "utf8")).toBe(expectedJsonLines);
      expect(readdirSync(output).sort()).toEqual(["events.csv", "events.ndjson"]);
      expect(csv.stderr).toContain("3 events of 3 clients");
      expect(csv.stderr).toContain("skipped client client-a key 2022-3-5T14:4:0.0Z");
    } finally {
      rmSync(output, { recursive: true, force: true });
    }
  });

  it.each([
    ["an unknown format", ["export", "out.txt"], 2, "cannot tell the format"],
    ["a missing database", ["export", "-", "--format", "csv"], 1, "no research database"],
  ])("fails clearly on %s", async (_name, argumentsGiven, code, text) => {
    const env = { ...process.env, DATA_DIR: join(directory, "nowhere") };
    await expect(run("npx", [...command, ...argumentsGiven], { cwd, env })).rejects.toMatchObject({
      code,
      stderr: expect.stringContaining(text),
    });
  });
});
