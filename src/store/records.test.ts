/*
 * Drives the record operations against real files in a directory made for each test, and checks
 * three views against one another: the promise a call returns, what reads see in memory, and the
 * lines in the file. The commit tests steer or fail appends through the file system's hook and
 * reopen the same path to see what was really saved. The long-pass tests use a running clock so
 * that walks pause, and land a write in the gap with setImmediate. Those timings depend on when
 * each call starts, so awaiting a call earlier can empty a test of its meaning.
 */
import { readFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Float } from "../lib/json";
import { systemClock } from "../platform/clock";
import { FileSystemError } from "../platform/filesystem";
import {
  createObservedFileSystem,
  createRunningClock,
  createTestDirectory,
  numberKinds,
} from "../testing/storekit";
import { exportContents } from "./export";
import { openDatabase } from "./open";
import { deleteRecord, findRecords, getRecord, putRecord, walkRecords } from "./records";
import type { StoreValue } from "./valuecodec";

let directory: Awaited<ReturnType<typeof createTestDirectory>>;
beforeEach(async () => {
  directory = await createTestDirectory();
});
afterEach(async () => {
  // Undoes the console.error spy even when its test fails halfway, so later tests print normally.
  vi.restoreAllMocks();
  await directory.remove();
});

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued have run.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("commits", () => {
  it("a put resolves only after its line is appended; a read sees the change at once", async () => {
    const fileSystem = createObservedFileSystem();
    const path = `${directory.path}/a.db`;
    const database = await openDatabase(path, fileSystem, systemClock);
    // The promise executor runs synchronously, so the real resolver has replaced this empty
    // function before the hook can be called.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    fileSystem.appendHook = async (file, data) => {
      await gate;
      // Appends through a second file system that has no hook set; going through the hooked one
      // would lead back into this function.
      await createObservedFileSystem().append(file, data);
    };
    let resolved = false;
    const put = putRecord(database, "k", "v").then(() => {
      resolved = true;
    });
    // Gives the put time to resolve wrongly; without this turn the check below would pass even if
    // nothing waited for the append.
    await flush();
    expect(resolved).toBe(false);
    // The change enters the map before the line is written, and reads take no lock, so the value
    // is visible while the append still hangs.
    expect(await getRecord(database, "k")).toBe("v");
    release();
    await put;
    expect(await readFile(path, "utf8")).toContain('{"key":"k","value":"v"}\n');
  });

  it("writes started together land in call order, one line each", async () => {
    const path = `${directory.path}/order.db`;
    const database = await openDatabase(path, createObservedFileSystem(), systemClock);
    // Each call checks its arguments and joins the transaction lock before its first wait, so call
    // order becomes queue order with no await in between.
    await Promise.all([
      putRecord(database, "a", 1),
      putRecord(database, "b", 2),
      deleteRecord(database, "a"),
      putRecord(database, "c", 3),
    ]);
    // The slice drops the file's first line, which is there before any record, and the empty text
    // after the last newline.
    expect((await readFile(path, "utf8")).split("\n").slice(1, -1)).toEqual([
      '{"key":"a","value":1}',
      '{"key":"b","value":2}',
      '{"key":"a","deleted":true}',
      '{"key":"c","value":3}',
    ]);
  });

  it("a failed append is printed as lazy storage err; the change stays and a later rewrite saves it", async () => {
    const fileSystem = createObservedFileSystem();
    const path = `${directory.path}/lazy.db`;
    const database = await openDatabase(path, fileSystem, systemClock);
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    fileSystem.appendHook = async (file) => {
      // The kind matters: "not-found" would make the same write rewrite the file at once, while
      // "io" is reported and leaves the record in memory only.
      throw new FileSystemError("io", file, "disk full");
    };
    expect(await putRecord(database, "kept", "in memory")).toBe("in memory");
    expect(printed).toHaveBeenCalledWith("lazy storage err FileSystemError: disk full");
    expect(await getRecord(database, "kept")).toBe("in memory");

    fileSystem.appendHook = undefined;
    // The line of "kept" never reached the file, so only a rewrite from memory can bring it back
    // on reopening. Seven of these eight puts replace a value, each adding an obsolete line to the
    // count.
    for (let put = 0; put < 8; put++) await putRecord(database, "counter", put);
    const reopened = await openDatabase(path, fileSystem, systemClock);
    expect(await getRecord(reopened, "kept")).toBe("in memory");
  });

  it("refuses bad keys and values before anything changes", async () => {
    const path = `${directory.path}/bad.db`;
    const database = await openDatabase(path, createObservedFileSystem(), systemClock);
    const before = await readFile(path, "utf8");
    await expect(putRecord(database, "k", null as never)).rejects.toThrow(TypeError);
    await expect(putRecord(database, "k", new Date() as never)).rejects.toThrow(
      "type Date not supported",
    );
    await expect(getRecord(database, undefined as never)).rejects.toThrow(
      "Record key cannot be null",
    );
    // The cycle runs through an array, so a check of direct members alone would miss it.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = [cyclic];
    await expect(putRecord(database, "k", cyclic as never)).rejects.toThrow("contains itself");
    // A bigint as small as 5 is refused, while the next test stores 2n ** 53n.
    await expect(putRecord(database, "k", [1, 5n])).rejects.toThrow("type bigint not supported: 5");
    expect(await getRecord(database, "k")).toBeUndefined();
    expect(await readFile(path, "utf8")).toBe(before);
    // A change that landed would have raised this count to 2, even if its append had failed.
    expect(database.lineCount).toBe(1);
  });

  it("number kinds come back from a reopen as they were stored", async () => {
    const path = `${directory.path}/kinds.db`;
    const database = await openDatabase(path, createObservedFileSystem(), systemClock);
    const values: StoreValue[] = [
      [new Float(-0), new Float(0), 0, -1],
      [new Float(1e308), new Float(2 ** 53), 0.5],
      [2n ** 53n, -(2n ** 64n), Number.MAX_SAFE_INTEGER],
    ];
    for (const [index, value] of values.entries()) await putRecord(database, `k${index}`, value);
    const reopened = await openDatabase(path, createObservedFileSystem(), systemClock);
    const records = await findRecords(reopened);
    // Keys k0 to k2 sort in the order of `values`, so both lists line up by index. Comparing kinds
    // as well tells a Float 0 from an integer 0.
    expect(records.map((record) => numberKinds(record.value))).toEqual(values.map(numberKinds));
  });

  it("records handed out by findRecords cannot change the store, whether put or read from the file", async () => {
    const path = `${directory.path}/shared.db`;
    const first = await openDatabase(path, createObservedFileSystem(), systemClock);
    await putRecord(first, "put", { n: 1 });
    const reopened = await openDatabase(path, createObservedFileSystem(), systemClock);
    await putRecord(reopened, "later", "text");
    for (const record of await findRecords(reopened)) {
      // Object.assign throws on a frozen target, where a plain assignment would do so only in
      // strict code.
      expect(() => Object.assign(record, { key: "other", value: "changed" })).toThrow(TypeError);
    }
    expect(await findRecords(reopened)).toEqual([
      { key: "later", value: "text" },
      { key: "put", value: { n: 1 } },
    ]);
  });
});

describe("long passes", () => {
  /** A database on a running clock, so that long passes pause, holding "k0" to "k999". */
  async function pacedThousand(name: string) {
    const database = await openDatabase(
      `${directory.path}/${name}.db`,
      createObservedFileSystem(),
      createRunningClock(),
    );
    // Arrival order is not key order here: "k10" comes after "k9" but sorts before "k2", so a walk
    // has real sorting to do.
    for (let index = 0; index < 1000; index++) await putRecord(database, `k${index}`, index);
    return database;
  }

  it("an export pauses, and a put called meanwhile waits and is not part of it", async () => {
    const database = await pacedThousand("export");
    const exported = exportContents(database);
    // Called without awaiting the export, so that both are under way together.
    const later = putRecord(database, "late", 1);
    let turns = 0;
    let lateSeenDuringExport = false;
    let done = false;
    const watch = () => {
      if (done) return;
      turns++;
      // Looks into the map itself, which would show the key as soon as the change landed, before
      // its line is written.
      if (database.mainStore().has("late")) lateSeenDuringExport = true;
      setImmediate(watch);
    };
    setImmediate(watch);
    const contents = await exported;
    done = true;
    await later;
    const [store] = contents.stores as [{ keys: string[] }];
    expect(store.keys).toHaveLength(1000);
    expect(store.keys).not.toContain("late");
    expect(lateSeenDuringExport).toBe(false);
    // The watcher runs only when the export yields to the event loop, so more than one turn shows
    // that it paused.
    expect(turns).toBeGreaterThan(1);
  });

  it("findRecords pauses and, when a write lands meanwhile, still returns one state", async () => {
    const database = await pacedThousand("scan");
    const scan = findRecords(database);
    let write: Promise<unknown> = Promise.resolve();
    setImmediate(() => {
      write = putRecord(database, "k0", "changed");
    });
    const records = await scan;
    await write;
    expect(records).toHaveLength(1000);
    // Had the scan run through without yielding, the write would have come too late and this value
    // would be 0.
    expect(records[0]).toEqual({ key: "k0", value: "changed" });
  });

  it("walkRecords starts its visitor over after a write during a pause, and visits in key order", async () => {
    const database = await pacedThousand("walk");
    let starts = 0;
    let seen: [unknown, unknown][] = [];
    let write: Promise<unknown> | undefined;
    await walkRecords(database, {
      start(length) {
        starts++;
        seen = [];
        // Holds for restarts too, since the write replaces a value and adds no key.
        expect(length).toBe(1000);
      },
      visit(chunk, from, to) {
        // Lands at the walk's first pause.
        write ??= new Promise((resolve) => setImmediate(resolve)).then(() =>
          putRecord(database, "k0", "changed"),
        );
        // Copies out key and value, because the chunk belongs to the store and must not be kept.
        for (const { key, value } of chunk.slice(from, to)) seen.push([key, value]);
      },
    });
    await write;
    expect(starts).toBeGreaterThan(1);
    // The default sort compares UTF-16 code units, as the store does for text keys.
    const keys = Array.from({ length: 1000 }, (_, index) => `k${index}`).sort();
    expect(seen.map(([key]) => key)).toEqual(keys);
    expect(seen[0]).toEqual(["k0", "changed"]);
  });

  it("walkRecords rejects with the visitor's failure", async () => {
    const database = await openDatabase(
      `${directory.path}/fail.db`,
      createObservedFileSystem(),
      systemClock,
    );
    await putRecord(database, "a", 1);
    // Compared by identity below, so wrapping the error or throwing a similar one would fail the
    // test.
    const failure = new Error("bad value");
    await expect(
      walkRecords(database, {
        start() {},
        visit() {
          throw failure;
        },
      }),
    ).rejects.toBe(failure);
  });
});
