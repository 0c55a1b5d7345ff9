import { ByteWriter, ParquetWriter } from "hyparquet-writer";
import type { Cell, Column, TableOutput, TableWriter } from "./researchtable";

/** Rows held before they are encoded as one row group; memory stays bounded by this. */
export const parquetRowGroupRows = 50_000;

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
      columnData: columns.map((column, index) => ({ name: column.name, data: held[index] ?? [] })),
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

/** The text forms of the time columns, as the text exports write them. */
const textForms: Readonly<Record<"localTime" | "utcTime" | "date", RegExp>> = {
  localTime: /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/,
  utcTime: /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/,
  date: /^\d{4}-\d{2}-\d{2}$/,
};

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
      return (cell) => millisecondsOf(column, cell, "localTime", "Z");
    case "utcTime":
      return (cell) => millisecondsOf(column, cell, "utcTime", "");
    case "date":
      return (cell) => {
        const milliseconds = millisecondsOf(column, cell, "date", "T00:00:00Z");
        return milliseconds === null ? null : Number(milliseconds) / millisecondsPerDay;
      };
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

/** Milliseconds since the epoch of a time cell in its text form; null for none ("" or null). */
function millisecondsOf(
  column: Column,
  cell: Cell,
  form: keyof typeof textForms,
  completion: string,
): bigint | null {
  if (cell === null || cell === "") return null;
  const milliseconds =
    typeof cell === "string" && textForms[form].test(cell)
      ? Date.parse(cell + completion)
      : Number.NaN;
  if (Number.isNaN(milliseconds)) throw new ParquetCellError(column.name, cell);
  return BigInt(milliseconds);
}
