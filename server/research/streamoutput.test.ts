/*
 * Checks that table writers feeding a `StreamOutput` keep pace with a slow stream instead of
 * piling bytes up in it, and that a failed stream makes later writes fail. `watched` sits between
 * writer and output, passes the output's promise back so the writer can wait, and records the
 * peaks that the tests compare with the fill.
 */
import { Writable } from "node:stream";
import { expect, it } from "vitest";
import type { StoredEvent } from "../storage/researchstorage";
import { parquetTableWriter } from "./parquettable";
import { eventColumns, exportEvents } from "./researchexport";
import type { TableOutput } from "./researchtable";
import { StreamOutput } from "./streamoutput";

const fill = 16 * 1024;

/**
 * A stream that takes one piece a turn of the event loop, or one each `pauseMs`, as a pipe to
 * a slow reader does.
 */
function slowStream(pauseMs?: number): Writable {
  return new Writable({
    highWaterMark: fill,
    // Until `done` is called the piece counts as unwritten, and later ones queue behind it in
    // `writableLength`.
    write(_chunk, _encoding, done) {
      if (pauseMs === undefined) setImmediate(done);
      else setTimeout(done, pauseMs);
    },
  });
}

/** The output into `stream`, noting the most bytes the stream held and the largest piece. */
function watched(stream: Writable) {
  const output = new StreamOutput(stream, fill);
  const seen = { held: 0, piece: 0 };
  const write: TableOutput = (chunk) => {
    const wait = output.write(chunk);
    // Read straight after the write and before any waiting, when the stream holds the most.
    seen.held = Math.max(seen.held, stream.writableLength);
    seen.piece = Math.max(seen.piece, chunk.length);
    return wait;
  };
  return { output, seen, write };
}

/**
 * The running number keeps keys distinct; past 59 it is no real second, but the key is only
 * carried as text and `time` is given separately.
 */
async function* events(count: number): AsyncIterable<StoredEvent> {
  for (let index = 0; index < count; index++) {
    yield {
      client: "client",
      key: `2022-3-5T14:3:${index}.0Z`,
      time: "2022-03-05T14:03:07.045",
      receivedAt: "2026-01-02T00:00:01.000Z",
      line: `info: the user skipped a card {"msg":"the user skipped a card","level":"info","card":"c${index}"}`,
    };
  }
}

it.each(["csv", "jsonl"] as const)(
  "an export as %s into a slow stream waits for it, holding no more than its fill",
  async (format) => {
    const stream = slowStream();
    const { output, seen, write } = watched(stream);
    const summary = await exportEvents(events(5_000), format, write);
    await output.finished();
    expect(summary.rows).toBe(5_000);
    // A piece is written whole, so one arriving just below the mark carries the stream past it by
    // up to its own length.
    expect(seen.held).toBeLessThanOrEqual(fill + seen.piece);
  },
);

it("a Parquet table into a slow stream waits for it, holding no more than its fill", async () => {
  // Slower than the encoding thread, which makes the writer wait on its own.
  const stream = slowStream(20);
  const { output, seen, write } = watched(stream);
  const table = parquetTableWriter(eventColumns, write, 50);
  for await (const event of events(2_000)) {
    await table.writeRow([event.client, event.key, event.time, event.receivedAt, "m", "{}"]);
  }
  // The order matters: the table hands over its last bytes first, and only then can the output be
  // waited on to drain.
  await table.finish();
  await output.finished();
  expect(seen.held).toBeLessThanOrEqual(fill + seen.piece);
});

it("fails every write once the stream has failed, as a pipe whose reader went away", async () => {
  const stream = slowStream();
  const output = new StreamOutput(stream);
  // Node emits the error event on a later tick, so the write below meets a stream already
  // destroyed but not yet reported as failed. It throws at once, while `finished` rejects.
  stream.destroy(new Error("EPIPE"));
  expect(() => output.write("row\n")).toThrow("standard output was closed before the end");
  await expect(output.finished()).rejects.toThrow("standard output was closed before the end");
});
