/*
 * Runs `parseResearchArguments` on two tables of argument lists: those it accepts, with the
 * command expected, and those it refuses, with the argument the error must name.
 */
import { expect, it } from "vitest";
import { parseResearchArguments, UsageError } from "./researcharguments";

// Endings match in either case, and an explicit `--format` wins over the ending.
it.each([
  [["export", "out.csv"], { kind: "export", file: "out.csv", format: "csv" }],
  [["export", "OUT.JSONL"], { kind: "export", file: "OUT.JSONL", format: "jsonl" }],
  [
    ["export", "out.csv", "--format", "jsonl"],
    { kind: "export", file: "out.csv", format: "jsonl" },
  ],
  [["export", "--format=csv", "-"], { kind: "export", file: "-", format: "csv" }],
  [["export", "events.Parquet"], { kind: "export", file: "events.Parquet", format: "parquet" }],
  [["days", "days.csv"], { kind: "days", file: "days.csv", format: "csv" }],
  [["days", "-", "--format", "parquet"], { kind: "days", file: "-", format: "parquet" }],
  [["summary"], { kind: "summary", json: false }],
  [["summary", "--json"], { kind: "summary", json: true }],
  [[], { kind: "help" }],
  [["--help"], { kind: "help" }],
])("parses %j", (argumentsGiven, command) => {
  expect(parseResearchArguments(argumentsGiven)).toEqual(command);
});

// A missing FILE has no argument to blame, so the name is empty; a `--format` with nothing after
// it is named itself.
it.each([
  [["import", "x.csv"], "import"],
  [["export"], ""],
  [["days"], ""],
  [["days", "days.xlsx"], "days.xlsx"],
  [["export", "out.txt"], "out.txt"],
  [["export", "out.csv", "--format", "xml"], "xml"],
  [["export", "out.csv", "--format"], "--format"],
  [["export", "a.csv", "b.csv"], "b.csv"],
  [["export", "a.csv", "--verbose"], "--verbose"],
  [["summary", "--csv"], "--csv"],
])("refuses %j, naming %j", (argumentsGiven, argument) => {
  expect(() => parseResearchArguments(argumentsGiven)).toThrow(UsageError);
  // The class alone would pass with the wrong argument, so a second call checks the field.
  expect(() => parseResearchArguments(argumentsGiven)).toThrow(
    expect.objectContaining({ argument }),
  );
});
