/*
 * Turns the words of a command line into either a request for help or a complete export command.
 * Options and the file may come in any order; the format is settled last, from `--format` or else
 * from the file's ending. Whatever can't be understood ends in a `UsageError` with the offending
 * argument, so a returned export has both a file and a format.
 */
import type { ExportFormat } from "./researchexport";

/** What the researcher asked for on the command line. */
export type ResearchCommand =
  | { readonly kind: "export"; readonly file: string; readonly format: ExportFormat }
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

export const usageText = `Usage: npm run research -- export FILE [--format csv|jsonl]

Writes one row per event (client, key, message, fields) of every client's latest upload.
FILE "-" writes to standard output. The format follows FILE's ending (.csv, .jsonl, .ndjson)
unless --format is given. The database is read from DATA_DIR (default ./data).
`;

const formats: readonly ExportFormat[] = ["csv", "jsonl"];

export function parseResearchArguments(argumentsGiven: readonly string[]): ResearchCommand {
  const [command, ...rest] = argumentsGiven;
  if (command === undefined || command === "help" || command === "--help" || command === "-h") {
    return { kind: "help" };
  }
  if (command !== "export") {
    throw new UsageError(command, `unknown command "${command}"`);
  }
  let file: string | undefined;
  let format: ExportFormat | undefined;
  for (let index = 0; index < rest.length; index++) {
    const argument = rest[index] ?? "";
    // `--format=` with nothing after it gives an empty text, not undefined, so it still counts as
    // the option and is refused by `formatNamed`.
    const inline = argument.startsWith("--format=")
      ? argument.slice("--format=".length)
      : undefined;
    if (argument === "--format" || inline !== undefined) {
      // Steps past the value, so that `csv` in `--format csv out.txt` isn't taken for the file.
      const value = inline ?? rest[++index];
      format = formatNamed(value, argument);
    } else if (argument.startsWith("--")) {
      throw new UsageError(argument, `unknown option "${argument}"`);
    } else if (file === undefined) {
      // A lone `-` gets here too, as it doesn't start with two dashes.
      file = argument;
    } else {
      throw new UsageError(argument, `unexpected argument "${argument}"`);
    }
  }
  if (file === undefined) {
    throw new UsageError("", "export needs a FILE to write");
  }
  // The ending is consulted only without `--format`. Standard output, `-`, has no ending, so it
  // needs the option.
  format ??= formatFromEnding(file);
  if (format === undefined) {
    throw new UsageError(
      file,
      `cannot tell the format from "${file}": add --format csv or --format jsonl`,
    );
  }
  return { kind: "export", file, format };
}

function formatNamed(value: string | undefined, argument: string): ExportFormat {
  // Case is ignored, so `CSV` passes; a missing value matches nothing and throws.
  const format = formats.find((candidate) => candidate === value?.toLowerCase());
  if (format === undefined) {
    throw new UsageError(value ?? argument, `--format takes csv or jsonl, not "${value ?? ""}"`);
  }
  return format;
}

function formatFromEnding(file: string): ExportFormat | undefined {
  const lower = file.toLowerCase();
  if (lower.endsWith(".csv")) {
    return "csv";
  }
  if (lower.endsWith(".jsonl") || lower.endsWith(".ndjson")) {
    return "jsonl";
  }
  return undefined;
}
