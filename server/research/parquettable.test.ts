/*
 * Writes small tables with `parquetTableWriter`, saves the collected bytes as a file and reads it
 * back with `readParquet` to compare column types, row groups and rows. The cases share one column
 * list, and cells are matched to it by position. The files go into one temporary directory, made
 * before the first case and removed after the last. The refusal cases stop at `writeRow`, which
 * checks cells as they arrive, and so read no file.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readParquet } from "../testing/parquetkit";
import { ParquetCellError, parquetTableWriter } from "./parquettable";
import type { Cell, Column } from "./researchtable";

/**
 * The order is part of the cases below: the refusals pick a cell by its index here, so 3 is `time`
 * and 6 is `count`. Only `answer` and `time` may be null.
 */
const columns: readonly Column[] = [
  { name: "text", type: "text", optional: false },
  { name: "answer", type: "text", optional: true },
  { name: "fields", type: "json", optional: false },
  { name: "time", type: "localTime", optional: true },
  { name: "received", type: "utcTime", optional: false },
  { name: "day", type: "date", optional: false },
  { name: "count", type: "count", optional: false },
];

async function parquetBytes(
  rows: readonly (readonly Cell[])[],
  rowGroupRows: number,
): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  const table = parquetTableWriter(
    columns,
    (chunk) => {
      // `Buffer.from` copies the bytes, so a kept chunk does not depend on what happens to the
      // writer's array.
      chunks.push(Buffer.from(chunk));
    },
    rowGroupRows,
  );
  for (const row of rows) await table.writeRow(row);
  await table.finish();
  return Buffer.concat(chunks);
}

describe("Parquet tables", () => {
  let directory: string;
  beforeAll(() => {
    directory = mkdtempSync(join(tmpdir(), "lexicant-parquet-"));
  });
  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  it("writes typed columns in row groups that an independent reader reads back unchanged", async () => {
    // Some values sit at the edges of the conversion: year 0050 has to stay 50 rather than become
    // 1950, 1970-01-01 converts to zero, which is not null, and 2,000,000,000 is close under the
    // INT32 limit of 2,147,483,647.
    const rows: (readonly Cell[])[] = [
      [
        'a, "b"\nc',
        "🙂 ünï",
        '{"card":"gato"}',
        "2022-03-05T14:03:07.045",
        "2026-01-02T00:00:03.000Z",
        "2022-03-05",
        0,
      ],
      ["=1+1", "", "{}", "", "2026-01-02T00:00:04.001Z", "0050-01-01", 12],
      [
        "late",
        null,
        '{"x":2.0}',
        "2022-10-01T00:00:00.000",
        "2026-01-02T23:59:59.999Z",
        "9999-12-31",
        2_000_000_000,
      ],
      [
        "four",
        "\u0000?",
        "{}",
        "1999-12-31T23:59:59.999",
        "1970-01-01T00:00:00.000Z",
        "1970-01-01",
        7,
      ],
      [
        "five",
        "last",
        "{}",
        "2026-03-29T02:30:00.000",
        "2026-03-29T01:30:00.000Z",
        "2026-03-29",
        1,
      ],
    ];
    const file = join(directory, "typed.parquet");
    writeFileSync(file, await parquetBytes(rows, 2));

    const contents = await readParquet(file);
    expect(contents.types).toEqual({
      text: "VARCHAR",
      answer: "VARCHAR",
      fields: "VARCHAR",
      // No zone on the device's own clock readings; the server's receipt is an instant.
      time: "TIMESTAMP",
      received: "TIMESTAMP WITH TIME ZONE",
      day: "DATE",
      count: "INTEGER",
    });
    // Five rows at two a group make groups of 2, 2 and 1, the last sent by `finish`.
    expect(contents.rowGroups).toBe(3);
    const expected = rows.map((row) =>
      Object.fromEntries(
        columns.map((column, index) => {
          const cell = row[index] ?? null;
          // An empty time is no time; an empty answer stays an empty answer.
          return [column.name, column.type === "localTime" && cell === "" ? null : cell];
        }),
      ),
    );
    expect(contents.rows).toEqual(expected);
  });

  it("makes the writer wait while the encoding thread has groups to do, keeping every row in order", async () => {
    const chunks: Uint8Array[] = [];
    const table = parquetTableWriter(
      columns,
      (chunk) => {
        chunks.push(Buffer.from(chunk));
      },
      1,
    );
    let waits = 0;
    for (let count = 0; count < 40; count++) {
      const wait = table.writeRow([
        "t",
        null,
        "{}",
        "",
        "2026-01-02T00:00:03.000Z",
        "2022-03-05",
        count,
      ]);
      // The loop yields only here, so no answer from the thread is handled before the first wait.
      // The fourth row makes four groups pending, the limit, and must return a promise; how many
      // waits follow depends on the thread's pace.
      if (wait !== undefined) {
        waits++;
        await wait;
      }
    }
    await table.finish();
    const file = join(directory, "waits.parquet");
    writeFileSync(file, Buffer.concat(chunks));
    const contents = await readParquet(file);
    expect(waits).toBeGreaterThan(0);
    expect(contents.rowGroups).toBe(40);
    expect(contents.rows.map((row) => row.count)).toEqual(
      Array.from({ length: 40 }, (_, count) => count),
    );
  });

  it("writes a table of no rows with its columns", async () => {
    const file = join(directory, "empty.parquet");
    // With no rows held, `finish` sends no group, and the columns come from the schema alone.
    writeFileSync(file, await parquetBytes([], 2));
    const contents = await readParquet(file);
    expect(Object.keys(contents.types)).toEqual(columns.map((column) => column.name));
    expect(contents.rows).toEqual([]);
  });

  it.each<[string, number, Cell]>([
    ["a count that is not an integer", 6, 1.5],
    ["a count given as text", 6, "3"],
    ["no text where text is required", 0, null],
    ["a required time that is empty", 4, ""],
    ["a time that is no time", 3, "yesterday"],
    ["a date that is no date", 5, "2022-13-01"],
  ])("refuses %s, naming the column and the value", async (_, position, value) => {
    // This row would be accepted as it stands; each case spoils one cell, so the error can only
    // come from that one.
    const row: Cell[] = ["t", null, "{}", "", "2026-01-02T00:00:03.000Z", "2022-03-05", 1];
    row[position] = value;
    const table = parquetTableWriter(columns, () => {});
    let thrown: unknown;
    try {
      // `writeRow` throws at once rather than returning a rejected promise; the `try` would catch
      // either.
      await table.writeRow(row);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ParquetCellError);
    expect(thrown).toMatchObject({ column: columns[position]?.name, value });
  });
});
