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

export function summaryTotals(summaries: readonly ClientSummary[]): SummaryTotals {
  let uploads = 0;
  let latestAt: string | null = null;
  let latestBytes = 0;
  let latestEvents = 0;
  for (const summary of summaries) {
    uploads += summary.uploads;
    if (summary.latest !== null) {
      const at = summary.latest.receivedAt;
      if (latestAt === null || at > latestAt) {
        latestAt = at;
      }
      latestBytes += summary.latest.byteCount;
      latestEvents += summary.latest.eventCount;
    }
  }
  return { clients: summaries.length, uploads, latestAt, latestBytes, latestEvents };
}

/** One row per identifier and a totals row, columns padded to line up in a terminal. */
export function summaryTable(summaries: readonly ClientSummary[]): string {
  const totals = summaryTotals(summaries);
  const rows: (readonly string[])[] = [
    header,
    ...summaries.map((summary) => [
      summary.client,
      String(summary.uploads),
      summary.latest?.receivedAt ?? "never",
      summary.latest === null ? "-" : sizeText(summary.latest.byteCount),
      summary.latest === null ? "-" : String(summary.latest.eventCount),
    ]),
    [
      `total: ${totals.clients} ${totals.clients === 1 ? "identifier" : "identifiers"}`,
      String(totals.uploads),
      totals.latestAt ?? "never",
      sizeText(totals.latestBytes),
      String(totals.latestEvents),
    ],
  ];
  const widths = header.map((_, column) =>
    Math.max(...rows.map((row) => (row[column] ?? "").length)),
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

/** The same overview as JSON, sizes in bytes. */
export function summaryJson(summaries: readonly ClientSummary[]): string {
  const clients = summaries.map((summary) => ({
    client: summary.client,
    uploads: summary.uploads,
    latestAt: summary.latest?.receivedAt ?? null,
    latestBytes: summary.latest?.byteCount ?? null,
    latestEvents: summary.latest?.eventCount ?? null,
  }));
  return `${JSON.stringify({ clients, totals: summaryTotals(summaries) }, null, 2)}\n`;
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
