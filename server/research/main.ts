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
import { StreamOutput } from "./streamoutput";
import { exportStudyDays } from "./studydays";

/** Output is gathered into pieces of this size before each write, sparing a call per row. */
const writeChunkBytes = 64 * 1024;

// Standard output: an export waits for a slow reader, and ends once the reader has gone.
const standardOutput = new StreamOutput(process.stdout);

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
      await standardOutput.write(command.json ? summaryJson(summaries) : summaryTable(summaries));
      await standardOutput.finished();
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
    const summary = await chunked((chunk) => standardOutput.write(chunk), produce);
    await standardOutput.finished();
    return summary;
  }
  const partial = `${file}.partial-${process.pid}`;
  const descriptor = openSync(partial, "w");
  let summary: ExportSummary;
  try {
    summary = await chunked((chunk) => {
      if (typeof chunk === "string") writeSync(descriptor, chunk);
      else writeSync(descriptor, chunk);
      return undefined;
    }, produce);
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
  output: TableOutput,
  produce: (write: TableOutput) => Promise<ExportSummary>,
): Promise<ExportSummary> {
  let pending: string[] = [];
  let pendingLength = 0;
  const flush = (): Promise<void> | undefined => {
    if (pendingLength === 0) return undefined;
    const text = pending.join("");
    pending = [];
    pendingLength = 0;
    return output(text);
  };
  const summary = await produce((chunk) => {
    if (typeof chunk !== "string") {
      const flushed = flush();
      const written = output(chunk);
      if (flushed === undefined) return written;
      return Promise.all([flushed, written]).then(() => undefined);
    }
    pending.push(chunk);
    pendingLength += chunk.length;
    return pendingLength >= writeChunkBytes ? flush() : undefined;
  });
  await flush();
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
