import { closeSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { systemClock } from "../../src/platform/clock";
import { readSettings } from "../settings";
import { openStorageForReading } from "../storage/openstorage";
import { failureText } from "../storage/researchstorage";
import {
  parseResearchArguments,
  type ResearchCommand,
  UsageError,
  usageText,
} from "./researcharguments";
import { type ExportSummary, exportEvents, skippedLineText } from "./researchexport";
import { summaryJson, summaryTable } from "./researchsummary";
import type { TableOutput } from "./researchtable";
import { exportStudyDays } from "./studydays";

/** Output is gathered into pieces of this size before each write, sparing a call per row. */
const writeChunkBytes = 64 * 1024;

// The researcher's commands: `npm run -s research -- export FILE [--format csv|jsonl|parquet]`,
// `npm run -s research -- days FILE [--format …]` and `npm run -s research -- summary [--json]`.
// Standard output carries only what was asked for; a failure is one line on standard error and
// a non-zero exit code, never a stack trace.
try {
  const command = parseResearchArguments(process.argv.slice(2));
  if (command.kind === "help") {
    process.stdout.write(usageText);
  } else {
    await runCommand(command);
  }
} catch (error) {
  if (error instanceof UsageError) {
    process.stderr.write(`research: ${error.message}\n\n${usageText}`);
    process.exit(2);
  }
  // Settings, a missing or foreign database, a database down or silent, a file not writable.
  process.stderr.write(`research: ${failureText(error)}\n`);
  process.exit(1);
}

async function runCommand(command: Exclude<ResearchCommand, { kind: "help" }>): Promise<void> {
  const settings = readSettings(process.env);
  const storage = await openStorageForReading(settings, systemClock, settings.databaseTimeouts);
  try {
    if (command.kind === "summary") {
      const summaries = await storage.clientSummaries();
      process.stdout.write(command.json ? summaryJson(summaries) : summaryTable(summaries));
      return;
    }
    const table = command.kind === "days" ? exportStudyDays : exportEvents;
    const summary = await writeExport(command.file, (write) =>
      table(storage.events(), command.format, write),
    );
    report(summary, command.kind === "days" ? "study days" : "events", command.file);
  } finally {
    await storage.close();
  }
}

/** Writes to a side file renamed into place at the end, so a failed export leaves no half file. */
async function writeExport(
  file: string,
  produce: (write: TableOutput) => Promise<ExportSummary>,
): Promise<ExportSummary> {
  if (file === "-") {
    return chunked((text) => process.stdout.write(text), produce);
  }
  const partial = `${file}.partial-${process.pid}`;
  const descriptor = openSync(partial, "w");
  let summary: ExportSummary;
  try {
    summary = await chunked(
      (chunk) =>
        typeof chunk === "string" ? writeSync(descriptor, chunk) : writeSync(descriptor, chunk),
      produce,
    );
  } catch (error) {
    closeSync(descriptor);
    rmSync(partial, { force: true });
    throw error;
  }
  closeSync(descriptor);
  renameSync(partial, file);
  return summary;
}

/** Text is gathered into pieces before it is written; bytes (already in pieces) go at once. */
async function chunked(
  output: (chunk: string | Uint8Array) => void,
  produce: (write: TableOutput) => Promise<ExportSummary>,
): Promise<ExportSummary> {
  let pending: string[] = [];
  let pendingLength = 0;
  const flush = () => {
    if (pendingLength > 0) output(pending.join(""));
    pending = [];
    pendingLength = 0;
  };
  const summary = await produce((chunk) => {
    if (typeof chunk !== "string") {
      flush();
      output(chunk);
      return;
    }
    pending.push(chunk);
    pendingLength += chunk.length;
    if (pendingLength >= writeChunkBytes) flush();
  });
  flush();
  return summary;
}

function report(summary: ExportSummary, rows: string, file: string): void {
  const target = file === "-" ? "standard output" : file;
  process.stderr.write(
    `research: ${summary.rows} ${rows} of ${summary.clients} clients written to ${target}\n`,
  );
  for (const line of summary.skipped) {
    process.stderr.write(`research: ${skippedLineText(line)}\n`);
  }
  const unlisted = summary.skippedCount - summary.skipped.length;
  if (unlisted > 0) {
    process.stderr.write(`research: and ${unlisted} more lines skipped\n`);
  }
}
