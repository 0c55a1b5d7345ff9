import { ByteWriter, ParquetWriter } from "hyparquet-writer";
import type { Cell, Column, TableOutput, TableWriter } from "./researchtable";

/**
 * Rows held before they are encoded as one row group. Memory stays bounded by this, and groups
 * this small are collected young: at 1M events, 5,000 rows per group ran faster than 50,000
 * (less time collecting garbage) at 150 MB instead of 350 MB, for a file 1.7 times larger.
 */
export const parquetRowGroupRows = 5_000;

/** A cell that the column's type cannot hold; carries the column and the value. */
export class ParquetCellError extends Error {
  override readonly name = "ParquetCellError";
  constructor(
    readonly column: string,
    readonly value: Cell,
  ) {
    super(`column ${column} cannot hold ${JSON.stringify(value)}`);
  }
}

type SchemaElement = ConstructorParameters<typeof ParquetWriter>[0]["schema"][number];
type ColumnValue = string | number | bigint | null;

const millisecondsPerDay = 86_400_000;

/**
 * A Parquet table with typed columns, written in row groups of `rowGroupRows` rows: each group
 * is encoded and handed to `output` once full, so a table of any length holds one group at most.
 */
export function parquetTableWriter(
  columns: readonly Column[],
  output: TableOutput,
  rowGroupRows = parquetRowGroupRows,
): TableWriter {
  const bytes = new PassingWriter(output);
  const writer = new ParquetWriter({
    writer: bytes,
    schema: [{ name: "root", num_children: columns.length }, ...columns.map(schemaElement)],
    createdBy: "lexicant research",
  });
  const converters = columns.map(converter);
  let held = columns.map((): ColumnValue[] => []);
  let heldRows = 0;

  const writeGroup = () => {
    if (heldRows === 0) return;
    void writer.write({
      columnData: columns.map((column, index) => ({
        name: column.name,
        data: held[index] ?? [],
        // Bounds of free text help no query and cost a string comparison per value.
        statistics: column.type !== "text" && column.type !== "json",
      })),
      rowGroupSize: heldRows,
    });
    held = columns.map(() => []);
    heldRows = 0;
  };

  return {
    writeRow(cells) {
      for (let index = 0; index < converters.length; index++) {
        held[index]?.push((converters[index] as Converter)(cells[index] ?? null));
      }
      heldRows++;
      if (heldRows >= rowGroupRows) writeGroup();
    },
    finish() {
      writeGroup();
      void writer.finish();
    },
  };
}

type Converter = (cell: Cell) => ColumnValue;

/** The writer calls `flush` after each row group: what is encoded goes out, the buffer is reused. */
class PassingWriter extends ByteWriter {
  constructor(private readonly output: TableOutput) {
    super(1024 * 1024);
  }

  flush(): void {
    this.output(new Uint8Array(this.buffer, 0, this.index).slice());
    this.index = 0;
  }

  override finish(): void {
    this.flush();
  }
}

function schemaElement(column: Column): SchemaElement {
  const repetition_type = column.optional ? "OPTIONAL" : "REQUIRED";
  const { name } = column;
  switch (column.type) {
    case "text":
    case "json":
      return {
        name,
        repetition_type,
        type: "BYTE_ARRAY",
        converted_type: "UTF8",
        logical_type: { type: "STRING" },
      };
    case "localTime":
    case "utcTime":
      // Local times carry no zone: readers must not shift them. No converted type, since the
      // legacy timestamp annotation means UTC.
      return {
        name,
        repetition_type,
        type: "INT64",
        logical_type: {
          type: "TIMESTAMP",
          isAdjustedToUTC: column.type === "utcTime",
          unit: "MILLIS",
        },
      };
    case "date":
      return { name, repetition_type, type: "INT32", converted_type: "DATE" };
    case "count":
      return { name, repetition_type, type: "INT32" };
  }
}

function converter(column: Column): Converter {
  const convert = converting(column);
  return (cell) => {
    const value = convert(cell);
    if (value === null && !column.optional) throw new ParquetCellError(column.name, cell);
    return value;
  };
}

function converting(column: Column): Converter {
  switch (column.type) {
    case "text":
    case "json":
      return (cell) => (cell === null ? null : String(cell));
    case "localTime":
      // The wall-clock reading as if it were UTC: what a timestamp without zone holds.
      return lastRepeated((cell) => millisecondsOf(column, cell, timeTextLength));
    case "utcTime":
      return lastRepeated((cell) => millisecondsOf(column, cell, timeTextLength + 1));
    case "date":
      return lastRepeated((cell) => {
        const milliseconds = millisecondsOf(column, cell, dateTextLength);
        return milliseconds === null ? null : Number(milliseconds) / millisecondsPerDay;
      });
    case "count":
      return (cell) => {
        if (cell === null) return null;
        if (
          typeof cell !== "number" ||
          !Number.isSafeInteger(cell) ||
          Math.abs(cell) > 2 ** 31 - 1
        ) {
          throw new ParquetCellError(column.name, cell);
        }
        return cell;
      };
  }
}

/** Converts a cell that repeats the one before (an upload's receipt time, a day) only once. */
function lastRepeated(convert: Converter): Converter {
  let last: Cell | undefined;
  let lastValue: ColumnValue = null;
  return (cell) => {
    if (cell !== last) {
      lastValue = convert(cell);
      last = cell;
    }
    return lastValue;
  };
}

/** "2022-03-05T14:03:07.045"; a UTC time has a "Z" more. */
const timeTextLength = 23;
/** "2022-03-05". */
const dateTextLength = 10;
const daysOfMonths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * Milliseconds since the epoch of a time cell in its text form of `length` characters (a date,
 * a local time, a UTC time); null for none ("" or null). Read field by field: a year of
 * events makes this a hot path, and the calendar is checked, not normalised (no 31 April).
 */
function millisecondsOf(column: Column, cell: Cell, length: number): bigint | null {
  if (cell === null || cell === "") return null;
  if (typeof cell !== "string" || cell.length !== length) {
    throw new ParquetCellError(column.name, cell);
  }
  const year = number(cell, 0, 4);
  const month = number(cell, 5, 2);
  const day = number(cell, 8, 2);
  let valid = cell[4] === "-" && cell[7] === "-" && month >= 1 && month <= 12 && day >= 1;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 1 : 0;
  valid &&= day <= (daysOfMonths[month - 1] ?? 0) + leap;
  let hour = 0;
  let minute = 0;
  let second = 0;
  let millisecond = 0;
  if (length > dateTextLength) {
    hour = number(cell, 11, 2);
    minute = number(cell, 14, 2);
    second = number(cell, 17, 2);
    millisecond = number(cell, 20, 3);
    valid &&=
      cell[10] === "T" &&
      cell[13] === ":" &&
      cell[16] === ":" &&
      cell[19] === "." &&
      (length === timeTextLength || cell[timeTextLength] === "Z") &&
      hour <= 23 &&
      minute <= 59 &&
      second <= 59;
  }
  // NaN (a character that is no digit) fails every comparison above.
  if (!valid) throw new ParquetCellError(column.name, cell);
  const seconds = ((daysSinceEpoch(year, month, day) * 24 + hour) * 60 + minute) * 60 + second;
  return BigInt(seconds * 1000 + millisecond);
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar, by whole eras of 400 years. */
function daysSinceEpoch(year: number, month: number, day: number): number {
  const shifted = month <= 2 ? year - 1 : year;
  const era = Math.floor(shifted / 400);
  const yearOfEra = shifted - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** The decimal number of `count` digits at `start`; NaN when one of them is no digit. */
function number(text: string, start: number, count: number): number {
  let value = 0;
  for (let index = start; index < start + count; index++) {
    const digit = text.charCodeAt(index) - 48;
    if (digit < 0 || digit > 9) return Number.NaN;
    value = value * 10 + digit;
  }
  return value;
}
