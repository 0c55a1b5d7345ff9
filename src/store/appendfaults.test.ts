/*
 * Checks that the store keeps its records when writing the database file goes wrong: no space, an
 * append that stops halfway, a deleted file, or a value that cannot be encoded. Failures come from
 * hooks on an observed file system, or from a small real tmpfs where mounting is allowed. The
 * usual path is to open, commit, break the disk, commit again, repair it, and commit once more.
 * The file is then reopened through a plain Node file system, so the final checks see what reached
 * the disk and not what the first database held in memory.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stringifyJson } from "../lib/json";
import { systemClock } from "../platform/clock";
import { FileSystemError } from "../platform/filesystem";
import { createNodeFileSystem } from "../platform/nodefilesystem";
import { createObservedFileSystem, createTestDirectory } from "../testing/storekit";
import { exportContents } from "./export";
import { openDatabase } from "./open";
import { findRecords, getRecord, putRecord } from "./records";
import { encodeValue, type StoreValue } from "./valuecodec";

let directory: Awaited<ReturnType<typeof createTestDirectory>>;
beforeEach(async () => {
  directory = await createTestDirectory();
  // Failed writes are reported through `console.error`. The spy silences them, and the tmpfs test
  // also reads its calls to learn when the disk filled up.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await directory.remove();
});

describe("a new database that finds no space", () => {
  const noSpace = (path: string) => new FileSystemError("full", path, "quota exceeded");

  it.each([
    ["neither the file nor its meta line", true],
    ["not its meta line", false],
  ])(
    "opens in memory when there is room for %s; a commit once there is space writes the whole file",
    async (_, createFails) => {
      const fileSystem = createObservedFileSystem();
      const path = `${directory.path}/new.db`;
      // Kept so that the real `create` can be put back once the disk has space again.
      const create = fileSystem.create;
      if (createFails) fileSystem.create = async (file) => Promise.reject(noSpace(file));
      fileSystem.appendHook = async (file) => Promise.reject(noSpace(file));
      const database = await openDatabase(path, fileSystem, systemClock);
      // This commit resolves although nothing can be written; the record lives in memory until a
      // later commit reaches the disk.
      await putRecord(database, "while full", 1);
      expect(await getRecord(database, "while full")).toBe(1);

      fileSystem.create = create;
      fileSystem.appendHook = undefined;
      await putRecord(database, "with space", 2);
      expect(await readFile(path, "utf8")).toBe(
        '{"version":1,"karvion":1}\n{"key":"while full","value":1}\n{"key":"with space","value":2}\n',
      );
      // Follows the whole-file write with one more commit, to show that the database goes on
      // saving normally. The keys read back below come in key order, not in the order of the
      // commits.
      await putRecord(database, "appended", 3);
      const reopened = await openDatabase(path, createNodeFileSystem(), systemClock);
      expect((await findRecords(reopened)).map((record) => record.key)).toEqual([
        "appended",
        "while full",
        "with space",
      ]);
    },
  );

  it("still refuses an open whose file fails for another reason", async () => {
    const fileSystem = createObservedFileSystem();
    // The same failing append as above, but with the code "io": only "full" lets a new database
    // open in memory.
    fileSystem.appendHook = async (file) =>
      Promise.reject(new FileSystemError("io", file, "broken"));
    await expect(openDatabase(`${directory.path}/io.db`, fileSystem, systemClock)).rejects.toThrow(
      "broken",
    );
  });
});

describe("an append that fails after writing part of its line", () => {
  it("does not cost the next commit its line", async () => {
    const fileSystem = createObservedFileSystem();
    const path = `${directory.path}/partial.db`;
    const database = await openDatabase(path, fileSystem, systemClock);
    await putRecord(database, "before", 1);
    fileSystem.appendHook = async (file, data) => {
      // The hook removes itself first, so just this one append fails and the next commit reaches
      // the disk normally.
      fileSystem.appendHook = undefined;
      // Nine characters of the line are `{"key":"b`, with no newline. If the next record were
      // simply appended, it would join this fragment and be unreadable.
      await createNodeFileSystem().append(file, String(data).slice(0, 9));
      throw new FileSystemError("io", file, "no space left on device");
    };
    await putRecord(database, "broken", 2);
    await putRecord(database, "after", 3);

    const reopened = await openDatabase(path, createNodeFileSystem(), systemClock);
    expect(await getRecord(reopened, "before")).toBe(1);
    expect(await getRecord(reopened, "after")).toBe(3);
  });
});

describe("appends cut short on a full disk", () => {
  type Cut = "ascii" | "multibyte";
  /** Every sequence of one, two and three cuts, each at an ASCII byte or inside a character. */
  const cutSequences: [string, Cut[]][] = [1, 2, 3].flatMap((length) =>
    Array.from({ length: 2 ** length }, (_, bits): [string, Cut[]] => {
      // Each bit of the counter picks one cut, lowest bit first: length 2 with `bits` 1 gives
      // "multibyte, ascii". Lengths 1, 2 and 3 give 2 + 4 + 8 = 14 sequences.
      const cuts = Array.from(
        { length },
        (_, position): Cut => ((bits >> position) & 1 ? "multibyte" : "ascii"),
      );
      return [cuts.join(", "), cuts];
    }),
  );
  // The accents and the check mark take several bytes in UTF-8, which gives the "multibyte" cut a
  // character to split.
  const value = (name: string) => `${name}: déjà vu ✓`;

  /**
   * A disk with no space: each append to the database file writes part of its
   * bytes (cut as the next of `cuts` says; nothing once they are used up), any
   * other write nothing, and then fails. With `full` false it works again.
   */
  function fillingFileSystem(path: string, cuts: Cut[]) {
    const fileSystem = createObservedFileSystem();
    const node = createNodeFileSystem();
    const state = { full: false };
    fileSystem.appendHook = async (file, data) => {
      if (!state.full) return node.append(file, data);
      // Only appends to the database file use up a cut. `shift` changes the caller's array, so the
      // tests pass a copy and keep their own list for the keys and the loop.
      const cut = file === path ? cuts.shift() : undefined;
      if (cut !== undefined) {
        // The cut is made on bytes because slicing a string could not stop inside a character's
        // encoding.
        const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
        // Inside `{"key":`, or after the first byte of the first character of several bytes.
        const end = cut === "ascii" ? 7 : bytes.findIndex((byte) => byte >= 0xc0) + 1;
        // Bytes from 0xc0 up start a character of several bytes, and those that continue one are
        // lower, so the multibyte cut keeps a lone first byte. For data that begins `{"key":"cut
        // 0","value":"cut 0: dé`, the é starts at index 32 and 33 bytes are written.
        await node.append(file, bytes.subarray(0, end));
      }
      throw new FileSystemError("full", file, "no space left on device");
    };
    return { fileSystem, state };
  }

  it.each(cutSequences)(
    "in one run (%s): the file opens afterwards with every committed record",
    async (_, cuts) => {
      const path = `${directory.path}/cuts.db`;
      const { fileSystem, state } = fillingFileSystem(path, [...cuts]);
      const database = await openDatabase(path, fileSystem, systemClock);
      await putRecord(database, "before", value("before"));
      state.full = true;
      const keys = cuts.map((_, index) => `cut ${index}`);
      // These commits run one after another, so each meets the fragment left by the one before it.
      // They resolve despite the failed appends.
      for (const key of keys) await putRecord(database, key, value(key));
      state.full = false;
      // The first commit with space must save its own record and also those whose appends failed,
      // without being spoiled by the fragments in between.
      await putRecord(database, "after", value("after"));

      const reopened = await openDatabase(path, createNodeFileSystem(), systemClock);
      const records = await findRecords(reopened);
      // Keys come back sorted, so "after" precedes "before" and the "cut" keys follow in their
      // numbered order.
      expect(records.map((record) => record.key)).toEqual(["after", "before", ...keys]);
      expect(records.every((record) => record.value === value(record.key as string))).toBe(true);
    },
  );

  it.each(cutSequences)(
    "across restarts on a disk that stays full (%s): every start opens the file",
    async (_, cuts) => {
      const path = `${directory.path}/restarts.db`;
      const { fileSystem, state } = fillingFileSystem(path, [...cuts]);
      const first = await openDatabase(path, fileSystem, systemClock);
      await putRecord(first, "before", value("before"));
      state.full = true;
      // Each run ends right after its commit, before anything could write that record.
      for (const [index] of cuts.entries()) {
        // From the second round on, this opens a file whose end was damaged by the previous run,
        // while the disk is still full.
        const run = await openDatabase(path, fileSystem, systemClock);
        expect(await getRecord(run, "before")).toBe(value("before"));
        // This record exists only in the memory of a run that is then dropped, so its survival is
        // not checked.
        await putRecord(run, `cut ${index}`, value("lost"));
      }
      state.full = false;
      // Opened only after the disk works again, so this run starts from the damaged file and has
      // room to commit.
      const last = await openDatabase(path, fileSystem, systemClock);
      await putRecord(last, "after", value("after"));

      const reopened = await openDatabase(path, createNodeFileSystem(), systemClock);
      expect(await getRecord(reopened, "before")).toBe(value("before"));
      expect(await getRecord(reopened, "after")).toBe(value("after"));
    },
  );
});

// A real full disk: a small tmpfs, mounted where the test may (root on Linux).
const mountPoint = await mkdtemp(join(tmpdir(), "store-tmpfs-"));
/**
 * Tries one mount and unmount while the file loads, because `skipIf` needs the answer before tests
 * run. A missing command or missing permission throws and counts as no.
 */
const canMount = (() => {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", mountPoint], {
      stdio: "ignore",
    });
    execFileSync("umount", [mountPoint]);
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!canMount)("on a full tmpfs", () => {
  beforeEach(() => {
    // Each test gets a fresh, empty disk of 64 KiB, so nothing left by an earlier case takes up
    // space.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", mountPoint]);
  });
  afterEach(() => {
    execFileSync("umount", [mountPoint]);
  });
  afterAll(async () => {
    await rm(mountPoint, { recursive: true, force: true });
  });

  // The disk cuts a line where its last page ends: in a long text of ASCII or of characters of
  // two and three bytes. A restart while still full opens that file; its next commit fails too.
  it.each([
    ["ASCII", "x".repeat(700), false],
    ["characters of several bytes", "é✓".repeat(140), false],
    ["ASCII, with a restart", "x".repeat(700), true],
    ["characters of several bytes, with a restart", "é✓".repeat(140), true],
  ])(
    "every commit whose file survived the run is there after a reopen: %s",
    async (_, text, restart) => {
      const path = join(mountPoint, "full.db");
      const filler = join(mountPoint, "filler");
      // Takes 40 of the 64 KiB, leaving 24 for the database. Deleting this file later makes room
      // again without touching the database file.
      await writeFile(filler, Buffer.alloc(40 * 1024));
      let database = await openDatabase(path, createNodeFileSystem(), systemClock);
      const failures = vi.mocked(console.error);
      let puts = 0;
      // A failed append does not reject the commit, so the loop watches for the first logged
      // error. The limit of 1000 ends it if no error comes. `puts` includes the commit whose
      // append failed.
      while (failures.mock.calls.length === 0 && puts < 1000) {
        await putRecord(database, `k${String(puts).padStart(4, "0")}`, text);
        puts++;
      }
      // Makes sure that the loop ended on a storage failure and not on the limit or some other
      // logged error.
      expect(String(failures.mock.calls[0]?.[0])).toContain("lazy storage err");
      // The failed append left part of its line behind.
      expect((await readFile(path)).at(-1)).not.toBe(0x0a);
      if (restart) {
        // The run ended before any commit could write the record whose append failed.
        database = await openDatabase(path, createNodeFileSystem(), systemClock);
        // The record whose append failed was only in the dropped database's memory, so it no
        // longer counts. Without a restart it is still held there, and a later commit can save it.
        puts--;
      }
      // A commit on the still full disk, now behind a cut line; it must be readable at the end
      // although its own append has no room.
      await putRecord(database, "while full", text);

      await unlink(filler);
      await putRecord(database, "after", "the disk has room again");
      const reopened = await openDatabase(path, createNodeFileSystem(), systemClock);
      expect(await getRecord(reopened, "after")).toBe("the disk has room again");
      expect(await getRecord(reopened, "while full")).toBe(text);
      // The two extra records are "while full" and "after". If the 34th put was the one that
      // failed, 36 records are expected without a restart and 33 + 2 = 35 with one.
      expect((await findRecords(reopened)).length).toBe(puts + 2);
    },
  );
});
// When the suite is skipped its `afterAll` does not run, so the unused mount directory is removed
// here.
if (!canMount) await rm(mountPoint, { recursive: true, force: true });

describe("a database file deleted while the database is open", () => {
  it("gets every record back at the next commit, meta line first", async () => {
    const path = `${directory.path}/deleted.db`;
    const database = await openDatabase(path, createNodeFileSystem(), systemClock);
    await putRecord(database, "a", 1);
    await putRecord(database, "b", 2);
    // The open database still holds "a" and "b" in memory. The next commit has to write the whole
    // file again, since appending "c" alone would leave a file without its meta line.
    await unlink(path);
    await putRecord(database, "c", 3);

    expect(await readFile(path, "utf8")).toBe(
      '{"version":1,"karvion":1}\n{"key":"a","value":1}\n{"key":"b","value":2}\n{"key":"c","value":3}\n',
    );
    const reopened = await openDatabase(path, createNodeFileSystem(), systemClock);
    expect((await findRecords(reopened)).map((record) => record.key)).toEqual(["a", "b", "c"]);
  });
});

describe("values nested thousands deep", () => {
  // Builds from the leaf outwards in a loop, because recursion this deep could overflow the stack.
  // Lists and maps alternate: depth 3 around x gives `[{inner: [x]}]`.
  const nested = (depth: number, leaf: unknown): unknown => {
    let value = leaf;
    for (let level = 0; level < depth; level++)
      value = level % 2 === 0 ? [value] : { inner: value };
    return value;
  };

  it("are stored, written, reopened and exported like any other value", async () => {
    const path = `${directory.path}/deep.db`;
    const database = await openDatabase(path, createNodeFileSystem(), systemClock);
    // Deep enough that a recursive encoder, parser or copy would be likely to run out of stack.
    const deep = nested(20_000, 2.5) as StoreValue;
    await putRecord(database, "deep", deep);
    await putRecord(database, "after", 1);

    const reopened = await openDatabase(path, createNodeFileSystem(), systemClock);
    // Compared as text: the test runner's own deep equality recurses.
    const text = (value: StoreValue | undefined) => stringifyJson(encodeValue(value ?? null));
    expect(text(await getRecord(reopened, "deep"))).toBe(text(deep));
    expect(await getRecord(reopened, "after")).toBe(1);
    const exported = stringifyJson(await exportContents(reopened));
    // A lower bound of 100,000 characters, to show that the export holds the nesting. Written
    // plainly, 10,000 lists at 2 characters and 10,000 maps at 10 come to 120,000.
    expect(exported.length).toBeGreaterThan(20_000 * 5);
  });

  it("a value that cannot be encoded changes neither memory nor the file", async () => {
    const path = `${directory.path}/refused.db`;
    const database = await openDatabase(path, createNodeFileSystem(), systemClock);
    // Taken before the refused commit, so that the comparison below covers the whole file, meta
    // line included.
    const before = await readFile(path, "utf8");
    // The NaN sits at the innermost level, so encoding fails only after passing all 20,000 levels.
    // The record must not have been stored or partly written by then.
    await expect(
      putRecord(database, "k", nested(20_000, Number.NaN) as StoreValue),
    ).rejects.toThrow("type NaN not supported");
    expect(await getRecord(database, "k")).toBeUndefined();
    expect(await readFile(path, "utf8")).toBe(before);
  });
});
