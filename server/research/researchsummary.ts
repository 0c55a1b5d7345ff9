import type { ClientSummary } from "../storage/researchstorage";

/** The overview's last line: every identifier together. */
export interface SummaryTotals {
  readonly clients: number;
  readonly uploads: number;
  /** The newest upload of all, or null when nobody uploaded. */
  readonly latestAt: string | null;
  /** The sum of each client's latest upload size. */
  readonly latestBytes: number;
  /** The sum of each client's latest upload event count. */
  readonly latestEvents: number;
}

const header = ["identifier", "uploads", "latest upload", "size", "events"] as const;
/** Columns aligned on the right: the numbers. */
const rightAligned: readonly boolean[] = [false, true, false, true, true];

/** Where the summary's text goes; a returned promise says to wait before writing more. */
export type SummaryOutput = (text: string) => Promise<void> | undefined;

/** Text is gathered into pieces of about this size before each write. */
const writeChunkLength = 64 * 1024;

export function emptyTotals(): SummaryTotals {
  return { clients: 0, uploads: 0, latestAt: null, latestBytes: 0, latestEvents: 0 };
}

/** The totals with one more identifier counted. */
export function addedToTotals(totals: SummaryTotals, summary: ClientSummary): SummaryTotals {
  const latest = summary.latest;
  return {
    clients: totals.clients + 1,
    uploads: totals.uploads + summary.uploads,
    latestAt:
      latest !== null && (totals.latestAt === null || latest.receivedAt > totals.latestAt)
        ? latest.receivedAt
        : totals.latestAt,
    latestBytes: totals.latestBytes + (latest?.byteCount ?? 0),
    latestEvents: totals.latestEvents + (latest?.eventCount ?? 0),
  };
}

/**
 * One row per identifier and a totals row, columns padded to line up in a terminal. Each
 * column's width depends on every row, so the rows' text is held until the last has come.
 */
export async function summaryTable(summaries: AsyncIterable<ClientSummary>): Promise<string> {
  let totals = emptyTotals();
  const rows: (readonly string[])[] = [header];
  for await (const summary of summaries) {
    totals = addedToTotals(totals, summary);
    rows.push([
      summary.client,
      String(summary.uploads),
      summary.latest?.receivedAt ?? "never",
      summary.latest === null ? "-" : sizeText(summary.latest.byteCount),
      summary.latest === null ? "-" : String(summary.latest.eventCount),
    ]);
  }
  rows.push([
    `total: ${totals.clients} ${totals.clients === 1 ? "identifier" : "identifiers"}`,
    String(totals.uploads),
    totals.latestAt ?? "never",
    sizeText(totals.latestBytes),
    String(totals.latestEvents),
  ]);
  const widths = header.map((_, column) =>
    rows.reduce((widest, row) => Math.max(widest, (row[column] ?? "").length), 0),
  );
  return rows
    .map((row) =>
      row
        .map((cell, column) => {
          const width = widths[column] ?? 0;
          return rightAligned[column] ? cell.padStart(width) : cell.padEnd(width);
        })
        .join("  ")
        .trimEnd(),
    )
    .map((line) => `${line}\n`)
    .join("");
}

/**
 * The same overview as JSON, sizes in bytes: `{ clients: [...], totals }` indented by two,
 * written as the identifiers come (the totals come last), so it holds one piece at a time.
 */
export async function writeSummaryJson(
  summaries: AsyncIterable<ClientSummary>,
  write: SummaryOutput,
): Promise<void> {
  let totals = emptyTotals();
  let pending = '{\n  "clients": [';
  for await (const summary of summaries) {
    pending += `${totals.clients === 0 ? "" : ","}\n    ${indented(clientJson(summary), 2)}`;
    totals = addedToTotals(totals, summary);
    if (pending.length >= writeChunkLength) {
      await write(pending);
      pending = "";
    }
  }
  pending += `${totals.clients === 0 ? "]" : "\n  ]"},\n  "totals": ${indented(totals)}\n}\n`;
  await write(pending);
}

function clientJson(summary: ClientSummary) {
  return {
    client: summary.client,
    uploads: summary.uploads,
    latestAt: summary.latest?.receivedAt ?? null,
    latestBytes: summary.latest?.byteCount ?? null,
    latestEvents: summary.latest?.eventCount ?? null,
  };
}

/** A value's JSON indented by two, its inner lines shifted to sit `depth` levels deep. */
function indented(value: object, depth = 1): string {
  return JSON.stringify(value, null, 2).replaceAll("\n", `\n${"  ".repeat(depth)}`);
}

function sizeText(bytes: number): string {
  if (bytes < 1024) {
    return `${bytes} B`;
  }
  if (bytes < 1024 * 1024) {
    return `${(bytes / 1024).toFixed(1)} KB`;
  }
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
