import { closeSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { systemClock } from "../src/platform/clock";
import { parseResearchArguments, UsageError, usageText } from "./researcharguments";
import { MissingDatabaseError, ResearchDatabase } from "./researchdatabase";
import { type ExportSummary, exportEvents } from "./researchexport";
import { readSettings, SettingsError } from "./settings";

// The researcher's command: `npm run research -- export FILE [--format csv|jsonl]`.
try {
  const command = parseResearchArguments(process.argv.slice(2));
  if (command.kind === "help") {
    process.stdout.write(usageText);
  } else {
    const { dataDirectory } = readSettings(process.env);
    const database = ResearchDatabase.openForReading(dataDirectory, systemClock);
    try {
      const summary = writeExport(command.file, (write) =>
        exportEvents(database.latestUploads(), command.format, write),
      );
      report(summary, command.file);
    } finally {
      database.close();
    }
  }
} catch (error) {
  if (error instanceof UsageError) {
    process.stderr.write(`research: ${error.message}\n\n${usageText}`);
    process.exit(2);
  }
  if (error instanceof SettingsError || error instanceof MissingDatabaseError) {
    process.stderr.write(`research: ${error.message}\n`);
    process.exit(1);
  }
  throw error;
}

/** Writes to a side file renamed into place at the end, so a failed export leaves no half file. */
function writeExport(
  file: string,
  produce: (write: (text: string) => void) => ExportSummary,
): ExportSummary {
  if (file === "-") {
    return produce((text) => process.stdout.write(text));
  }
  const partial = `${file}.partial-${process.pid}`;
  const descriptor = openSync(partial, "w");
  let summary: ExportSummary;
  try {
    summary = produce((text) => writeSync(descriptor, text));
  } catch (error) {
    closeSync(descriptor);
    rmSync(partial, { force: true });
    throw error;
  }
  closeSync(descriptor);
  renameSync(partial, file);
  return summary;
}

function report(summary: ExportSummary, file: string): void {
  const target = file === "-" ? "standard output" : file;
  process.stderr.write(
    `research: ${summary.events} events of ${summary.clients} clients written to ${target}\n`,
  );
  for (const line of summary.skipped) {
    process.stderr.write(
      `research: skipped client ${line.client} key ${line.key}: ${line.reason}\n`,
    );
  }
}
