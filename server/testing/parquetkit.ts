import { DuckDBInstance } from "@duckdb/node-api";

/** A Parquet file as an independent reader sees it: column types, and rows in export text forms. */
export interface ParquetContents {
  /** Column name to the reader's type name ("VARCHAR", "TIMESTAMP", "TIMESTAMP WITH TIME ZONE", …). */
  readonly types: Readonly<Record<string, string>>;
  /** Rows in file order; times and dates as the text exports write them, counts as numbers. */
  readonly rows: readonly Readonly<Record<string, string | number | null>>[];
  readonly rowGroups: number;
}

/**
 * Reads `file` with DuckDB. Timestamps come back as epoch milliseconds and are rendered here,
 * so the reader's time zone setting cannot shift them: a local time without "Z", UTC with it.
 */
export async function readParquet(file: string): Promise<ParquetContents> {
  const instance = await DuckDBInstance.create(":memory:");
  const connection = await instance.connect();
  try {
    const source = `read_parquet('${file.replaceAll("'", "''")}')`;
    const described = (await connection.runAndReadAll(`DESCRIBE SELECT * FROM ${source}`))
      .getRowObjectsJS()
      .map((row) => ({ name: String(row.column_name), type: String(row.column_type) }));
    const selected = described.map(({ name, type }) => {
      const column = `"${name.replaceAll('"', '""')}"`;
      if (type.startsWith("TIMESTAMP")) return `CAST(epoch_ms(${column}) AS DOUBLE) AS ${column}`;
      if (type === "DATE") return `strftime(${column}, '%Y-%m-%d') AS ${column}`;
      return column;
    });
    const rows = (
      await connection.runAndReadAll(`SELECT ${selected.join(", ")} FROM ${source}`)
    ).getRowObjectsJS();
    const groups = (
      await connection.runAndReadAll(
        `SELECT count(DISTINCT row_group_id) AS groups FROM parquet_metadata('${file.replaceAll("'", "''")}')`,
      )
    ).getRowObjectsJS();
    const types = Object.fromEntries(described.map(({ name, type }) => [name, type]));
    return {
      types,
      rows: rows.map((row) =>
        Object.fromEntries(
          described.map(({ name, type }) => [name, rendered(row[name], type)] as const),
        ),
      ),
      rowGroups: Number(groups[0]?.groups ?? 0),
    };
  } finally {
    connection.closeSync();
    instance.closeSync();
  }
}

function rendered(value: unknown, type: string): string | number | null {
  if (value === null || value === undefined) return null;
  if (type.startsWith("TIMESTAMP")) {
    const iso = new Date(Number(value)).toISOString();
    return type === "TIMESTAMP WITH TIME ZONE" ? iso : iso.slice(0, -1);
  }
  if (typeof value === "number" || typeof value === "string") return value;
  if (typeof value === "bigint") return Number(value);
  return String(value);
}
