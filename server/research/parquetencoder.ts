import { ByteWriter, ParquetWriter } from "hyparquet-writer";
import type { Column } from "./researchtable";

/** A column's values in a row group as the encoder takes them: text, numbers, or null. */
export type ColumnValue = string | number | bigint | null;

/** What the table sends its encoding thread: a row group to encode, or the end of the file. */
export type EncoderRequest =
  | { readonly kind: "group"; readonly values: ColumnValue[][]; readonly rows: number }
  | { readonly kind: "finish" };

/** What the encoding thread answers: bytes of the file in order, and each request done. */
export type EncoderReply =
  { readonly kind: "bytes"; readonly bytes: Uint8Array } | { readonly kind: "done" };

/** What the encoding thread starts from. */
export interface EncoderSetup {
  readonly columns: readonly Column[];
}

type SchemaElement = ConstructorParameters<typeof ParquetWriter>[0]["schema"][number];

/**
 * Encodes row groups of converted column values into a Parquet file whose bytes go to
 * `output` as each group is done: a group's bytes are not held after it is written.
 */
export class ParquetEncoder {
  readonly #writer: ParquetWriter;

  constructor(
    private readonly columns: readonly Column[],
    output: (bytes: Uint8Array) => void,
  ) {
    this.#writer = new ParquetWriter({
      writer: new PassingWriter(output),
      schema: [{ name: "root", num_children: columns.length }, ...columns.map(schemaElement)],
      createdBy: "lexicant research",
    });
  }

  writeGroup(values: readonly ColumnValue[][], rows: number): void {
    if (rows === 0) return;
    void this.#writer.write({
      columnData: this.columns.map((column, index) => ({
        name: column.name,
        data: values[index] ?? [],
        // Bounds of free text help no query and cost a string comparison per value.
        statistics: column.type !== "text" && column.type !== "json",
      })),
      rowGroupSize: rows,
    });
  }

  finish(): void {
    void this.#writer.finish();
  }
}

/** The writer calls `flush` after each row group: what is encoded goes out, the buffer is reused. */
class PassingWriter extends ByteWriter {
  constructor(private readonly output: (bytes: Uint8Array) => void) {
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
