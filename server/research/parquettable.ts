import { Worker } from "node:worker_threads";
import type { ColumnValue, EncoderReply, EncoderRequest, EncoderSetup } from "./parquetencoder";
import type { Cell, Column, TableOutput, TableWriter } from "./researchtable";

/**
 * Rows held before they are encoded as one row group. Memory stays bounded by this, and groups
 * this small are collected young: at 1M events, encoded on the main thread, 5,000 rows per group
 * ran faster than 50,000 (less time collecting garbage) at 150 MB instead of 350 MB, for a file
 * 1.7 times larger (still a twentieth of the CSV).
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

const millisecondsPerDay = 86_400_000;
/** Row groups sent to the encoding thread and not yet encoded; the table waits beyond this. */
const groupsInFlight = 4;

/**
 * A Parquet table with typed columns, written in row groups of `rowGroupRows` rows. Cells are
 * checked and converted here, as they come, so a bad cell fails its own row; each full group
 * goes to an encoding thread, whose bytes reach `output` in order. At most `groupsInFlight`
 * groups wait there: `writeRow` then returns a promise to wait for, so memory stays bounded.
 * `finish` resolves once every byte has reached `output`.
 */
export function parquetTableWriter(
  columns: readonly Column[],
  output: TableOutput,
  rowGroupRows = parquetRowGroupRows,
): TableWriter {
  const encoder = new EncoderThread(columns, output);
  const converters = columns.map(converter);
  let held = columns.map((): ColumnValue[] => []);
  let heldRows = 0;

  const sendGroup = () => {
    const values = held;
    const rows = heldRows;
    held = columns.map(() => []);
    heldRows = 0;
    return encoder.request({ kind: "group", values, rows });
  };

  return {
    writeRow(cells) {
      let row: ColumnValue[];
      try {
        row = converters.map((convert, index) => convert(cells[index] ?? null));
      } catch (error) {
        encoder.abandon();
        throw error;
      }
      for (let index = 0; index < row.length; index++) held[index]?.push(row[index] ?? null);
      heldRows++;
      return heldRows >= rowGroupRows ? sendGroup() : undefined;
    },
    abandon: () => encoder.abandon(),
    async finish() {
      if (heldRows > 0) await sendGroup();
      await encoder.request({ kind: "finish" });
      await encoder.drained();
    },
  };
}

/**
 * The encoding thread's module beside this one: its TypeScript source when run from the sources
 * (through a loader registered in the thread, which does not inherit the process's), or the
 * bundle's own file in dist-server, which plain Node runs.
 */
function encoderModule(): { readonly module: string; readonly loader: string | undefined } {
  const fromSources = import.meta.url.endsWith(".ts");
  return {
    module: new URL(fromSources ? "./parquetworker.ts" : "./parquetworker.js", import.meta.url)
      .href,
    loader: fromSources ? import.meta.resolve("tsx/esm/api") : undefined,
  };
}

const workerStart = `
  const { workerData } = require("node:worker_threads");
  const loading = workerData.loader === undefined
    ? Promise.resolve()
    : import(workerData.loader).then(({ register }) => register());
  loading.then(() => import(workerData.module));
`;

/**
 * One worker thread running the encoder. Requests are answered in order; a failure of the
 * thread (an error, or an end before it was told to finish) fails the waiting request and every
 * later one. The thread holds the process open only while a request is pending, so a table
 * given up midway (its events failed) cannot keep a process from ending.
 */
class EncoderThread {
  readonly #worker: Worker;
  #pending = 0;
  #wake: (() => void) | undefined;
  #failure: Error | undefined;
  /** Every request is answered: the thread's end is expected. */
  #ended = false;

  constructor(columns: readonly Column[], output: TableOutput) {
    const setup: EncoderSetup & ReturnType<typeof encoderModule> = {
      columns,
      ...encoderModule(),
    };
    this.#worker = new Worker(workerStart, { eval: true, workerData: setup });
    this.#worker.unref();
    this.#worker.on("message", (reply: EncoderReply) => {
      if (reply.kind === "bytes") {
        this.#output(output, reply.bytes);
        return;
      }
      this.#answered();
    });
    this.#worker.on("error", (error) => this.#fail(error));
    this.#worker.on("exit", (code) => {
      this.#fail(new Error(`the Parquet encoder ended early (exit code ${code})`));
    });
  }

  /** Sends `request`; the promise, when there is one, resolves once few enough are pending. */
  request(request: EncoderRequest): Promise<void> | undefined {
    if (this.#failure !== undefined) throw this.#failure;
    this.#pending++;
    this.#worker.ref();
    this.#worker.postMessage(request);
    return this.#pending >= groupsInFlight
      ? this.#until(() => this.#pending < groupsInFlight)
      : undefined;
  }

  /**
   * Hands bytes on. An output that asks to wait counts as one more request pending until it is
   * done, so a slow destination holds the rows back as a slow encoder does; one that fails (a
   * closed pipe) fails the table, not the process.
   */
  #output(output: TableOutput, bytes: Uint8Array): void {
    const failed = (error: unknown) =>
      this.#fail(error instanceof Error ? error : new Error(String(error)));
    try {
      const wait = output(bytes);
      if (wait === undefined) return;
      this.#pending++;
      wait.then(() => this.#answered(), failed);
    } catch (error) {
      failed(error);
    }
  }

  #answered(): void {
    this.#pending--;
    if (this.#pending === 0) this.#worker.unref();
    this.#wake?.();
  }

  /** Ends the thread at once: the table will not be finished. */
  abandon(): void {
    this.#fail(new Error("the Parquet table was abandoned"));
    void this.#worker.terminate();
  }

  /** Resolves once every request is answered, and ends the thread. */
  async drained(): Promise<void> {
    await this.#until(() => this.#pending === 0);
    this.#ended = true;
    await this.#worker.terminate();
  }

  #fail(error: Error): void {
    if (this.#ended) return;
    this.#failure ??= error;
    this.#wake?.();
  }

  #until(condition: () => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.#failure !== undefined) {
          this.#wake = undefined;
          void this.#worker.terminate();
          reject(this.#failure);
        } else if (condition()) {
          this.#wake = undefined;
          resolve();
        }
      };
      this.#wake = check;
      check();
    });
  }
}

type Converter = (cell: Cell) => ColumnValue;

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
