/*
 * Turns the words of the command line into a `ResearchCommand`, or throws a `UsageError` that
 * carries the argument at fault. The first word chooses the command; `summary` has its own small
 * parser, while `export` and `days` share a loop that gathers one FILE and a format. An explicit
 * format is kept, and the file's ending decides only when none was given. Nothing here opens the
 * file or the database.
 */
import type { ExportFormat } from "./researchexport";

/** What the researcher asked for on the command line. */
export type ResearchCommand =
  | { readonly kind: "export" | "days"; readonly file: string; readonly format: ExportFormat }
  | { readonly kind: "summary"; readonly json: boolean }
  | { readonly kind: "help" };

/** The command line cannot be understood; carries the offending argument. */
export class UsageError extends Error {
  override readonly name = "UsageError";
  constructor(
    readonly argument: string,
    reason: string,
  ) {
    super(reason);
  }
}

export const usageText = `Usage: npm run research -- export FILE [--format csv|jsonl|parquet]
       npm run research -- days FILE [--format csv|jsonl|parquet]
       npm run research -- summary [--json]

export writes one row per event ever received (client, key, time, received, message, fields),
ordered by client and event time. days writes one row per client and study day (from 04:00 on
the device's clock): how much was studied, how well, and that day's survey answers. FILE "-"
writes to standard output. The format follows FILE's ending (.csv, .jsonl, .ndjson, .parquet)
unless --format is given.

summary prints, per identifier, the number of uploads and the time, size and event count of
the latest, with totals; --json prints the same as JSON.

The database is the PostgreSQL one at DATABASE_URL when set, else the SQLite file in DATA_DIR
(default ./data).
`;

const formats: readonly ExportFormat[] = ["csv", "jsonl", "parquet"];

export function parseResearchArguments(argumentsGiven: readonly string[]): ResearchCommand {
  const [command, ...rest] = argumentsGiven;
  // No words at all mean help, as does a help word in first place; `export --help` is refused as
  // an unknown option.
  if (command === undefined || command === "help" || command === "--help" || command === "-h") {
    return { kind: "help" };
  }
  if (command === "summary") {
    return parseSummary(rest);
  }
  if (command !== "export" && command !== "days") {
    throw new UsageError(command, `unknown command "${command}"`);
  }
  let file: string | undefined;
  let format: ExportFormat | undefined;
  for (let index = 0; index < rest.length; index++) {
    const argument = rest[index] ?? "";
    const inline = argument.startsWith("--format=")
      ? argument.slice("--format=".length)
      : undefined;
    if (argument === "--format" || inline !== undefined) {
      // Taking the next word moves the index on, so the value is not read again as a FILE. At the
      // end of the list it is undefined, which `formatNamed` refuses. A repeated option replaces
      // the earlier format.
      const value = inline ?? rest[++index];
      format = formatNamed(value, argument);
    } else if (argument.startsWith("--")) {
      throw new UsageError(argument, `unknown option "${argument}"`);
    } else if (file === undefined) {
      // A lone `-` lands here, since only two dashes mark an option. It has no ending, so it needs
      // `--format`.
      file = argument;
    } else {
      throw new UsageError(argument, `unexpected argument "${argument}"`);
    }
  }
  if (file === undefined) {
    throw new UsageError("", `${command} needs a FILE to write`);
  }
  format ??= formatFromEnding(file);
  if (format === undefined) {
    throw new UsageError(
      file,
      `cannot tell the format from "${file}": add --format csv, jsonl or parquet`,
    );
  }
  return { kind: command, file, format };
}

function parseSummary(rest: readonly string[]): ResearchCommand {
  let json = false;
  for (const argument of rest) {
    if (argument !== "--json") {
      throw new UsageError(argument, `summary takes only --json, not "${argument}"`);
    }
    json = true;
  }
  return { kind: "summary", json };
}

function formatNamed(value: string | undefined, argument: string): ExportFormat {
  // Case is ignored, so `CSV` gives `csv`; a missing value matches nothing.
  const format = formats.find((candidate) => candidate === value?.toLowerCase());
  if (format === undefined) {
    throw new UsageError(
      value ?? argument,
      `--format takes csv, jsonl or parquet, not "${value ?? ""}"`,
    );
  }
  return format;
}

function formatFromEnding(file: string): ExportFormat | undefined {
  // `OUT.JSONL` must count as `.jsonl`; the caller keeps the name as it was typed.
  const lower = file.toLowerCase();
  if (lower.endsWith(".csv")) {
    return "csv";
  }
  if (lower.endsWith(".jsonl") || lower.endsWith(".ndjson")) {
    return "jsonl";
  }
  if (lower.endsWith(".parquet")) {
    return "parquet";
  }
  return undefined;
}
