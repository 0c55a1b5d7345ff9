import { csvRecord } from "./csv";
import { parquetTableWriter } from "./parquettable";

/** The file formats of the researcher's tables. */
export type TableFormat = "csv" | "jsonl" | "parquet";

/** What a column holds, which each file format writes in its own way. */
export type ColumnType =
  /** UTF-8 text. */
  | "text"
  /** A JSON object as text; JSON lines embed it as an object. */
  | "json"
  /** Device-local wall-clock time, ISO 8601 without a zone ("2022-03-05T14:03:07.045"). */
  | "localTime"
  /** An instant, ISO 8601 in UTC ("2026-01-02T00:00:03.000Z"). */
  | "utcTime"
  /** A calendar date ("2022-03-05"). */
  | "date"
  /** A count: a non-negative integer. */
  | "count";

export interface Column {
  readonly name: string;
  readonly type: ColumnType;
  /** The cell may be null (or "" for a time): absent. */
  readonly optional: boolean;
}

/** One cell: text in the column type's text form, a number for a count, null for none. */
export type Cell = string | number | null;

/**
 * Takes a table row by row; whatever it writes goes to its output as it goes. A writer that
 * encodes elsewhere returns a promise from `writeRow` when the caller must wait before the next
 * row (it holds enough), and from `finish`, which resolves once all of the table is out.
 */
export interface TableWriter {
  writeRow(cells: readonly Cell[]): Promise<void> | undefined;
  /** Writes what is still held and ends the table. */
  finish(): Promise<void> | undefined;
  /** Gives the table up midway (its rows failed): nothing more is written. */
  abandon(): void;
}

/**
 * Where a table's bytes go, in order. A destination that holds enough (a pipe whose reader is
 * slower than the database) returns a promise, and the next piece waits for it.
 */
export type TableOutput = (chunk: string | Uint8Array) => Promise<void> | undefined;

/** A writer of `columns` in `format`, whose bytes go to `output`. */
export function tableWriter(
  format: TableFormat,
  columns: readonly Column[],
  output: TableOutput,
): TableWriter {
  return format === "parquet"
    ? parquetTableWriter(columns, output)
    : textTableWriter(format, columns, output);
}

function textTableWriter(
  format: "csv" | "jsonl",
  columns: readonly Column[],
  output: TableOutput,
): TableWriter {
  if (format === "csv") {
    // One line need not wait; should the output fail meanwhile, the next row meets that.
    void output(csvRecord(columns.map((column) => column.name)))?.catch(() => {});
    return {
      writeRow: (cells) =>
        output(csvRecord(cells.map((cell) => (cell === null ? "" : String(cell))))),
      finish: () => undefined,
      abandon: () => {},
    };
  }
  const prefixes = columns.map(
    (column, index) => `${index === 0 ? "{" : ","}${JSON.stringify(column.name)}:`,
  );
  const embedded = columns.map((column) => column.type === "json");
  return {
    writeRow(cells) {
      let line = "";
      for (let index = 0; index < prefixes.length; index++) {
        const cell = cells[index] ?? null;
        // JSON text goes in as written, keeping number forms that a re-encoding would lose.
        const value =
          cell === null || typeof cell === "number" || embedded[index]
            ? String(cell)
            : JSON.stringify(cell);
        line += prefixes[index] + value;
      }
      return output(`${line}}\n`);
    },
    finish: () => undefined,
    abandon: () => {},
  };
}
