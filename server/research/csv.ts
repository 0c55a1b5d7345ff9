/** Characters that make a spreadsheet read a cell as a formula when they come first. */
const formulaStart = /^[=+\-@\t\r]/;
const needsQuotes = /[",\r\n]/;

/**
 * One CSV record (RFC 4180), ended by CR LF. A cell that a spreadsheet would run as a formula
 * gets a leading apostrophe, so opening an export cannot execute what a client uploaded.
 */
export function csvRecord(cells: readonly string[]): string {
  return `${cells.map(csvCell).join(",")}\r\n`;
}

function csvCell(cell: string): string {
  const guarded = formulaStart.test(cell) ? `'${cell}` : cell;
  return needsQuotes.test(guarded) ? `"${guarded.replaceAll('"', '""')}"` : guarded;
}
