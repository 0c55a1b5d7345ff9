/*
 * Checks the record store through its public calls on whichever file-system back end is passed in,
 * comparing records and often the exact file text too. Tables at the top hold file contents before
 * and after an open; the suite writes each one, opens it, reads the records back and often opens
 * it again. A last group makes random changes, cuts the file at many byte offsets and compares the
 * store with a small separate reader. Every test gets its file system and directory from the
 * per-test set-up, so the shared variables hold values only while a test runs. Expected records
 * must be in key order, because the comparisons are strict about order.
 */
import { describe, expect, it } from "vitest";
import { Float, type JsonObject, type JsonValue, parseJson, stringifyJson } from "../lib/json";
import { systemClock } from "../platform/clock";
import type { FileSystem } from "../platform/filesystem";
import { type Random, seededRandom } from "../platform/random";
import type { DocumentDatabase } from "../store/database";
import { temporaryPathOf } from "../store/databasefile";
import { exportContents } from "../store/export";
import { openDatabase } from "../store/open";
import { deleteRecord, findRecords, getRecord, putRecord } from "../store/records";
import { StoreError } from "../store/storeerror";
import { StoreBlob, StoreTimestamp } from "../store/typedvalues";
import { decodeValue, type StoreValue } from "../store/valuecodec";
import { type FileSystemBackEnd, setUpEachTest } from "./filesystemsuite";

/**
 * The exact text a new or rewritten file starts with. It is compared character for character, so a
 * change to what the store writes here breaks most of the tables below.
 */
const meta = '{"version":1,"karvion":1}';

/**
 * One file content and what an open must make of it. The same records are expected again at a
 * second open, so a repair has to be stable.
 */
interface FixtureCase {
  readonly name: string;
  /** The file before the open; its lines joined with "\n" and ended with one. */
  readonly lines: readonly string[];
  /**
   * Main-store records only, sorted by key. The strict comparison tells `new Float(2)` from `2`
   * and a bigint from a number, so the holder matters as much as the value.
   */
  readonly records: ReadonlyArray<readonly [string, StoreValue]>;
  /** The file after the open; undefined when it must be unchanged. */
  readonly linesAfter?: readonly string[];
}

/**
 * Two outcomes run through this table. Superseded values and deletions are normal and leave the
 * file as it is, while a damaged line makes the open rewrite it: the meta line, then one line per
 * live record in key order. For example, b=2, a blank line and a=1 come back as a=1, b=2. A new
 * case without `linesAfter` claims that the file stays untouched.
 */
const fixtureCases: readonly FixtureCase[] = [
  { name: "an empty file gets the meta line", lines: [], records: [], linesAfter: [meta] },
  {
    name: "the last of several value lines for a key wins",
    lines: [meta, '{"key":"a","value":1}', '{"key":"a","value":2}', '{"key":"a","value":"x"}'],
    records: [["a", "x"]],
  },
  {
    // Read as it was written: a wrapped null is no value, so the line leaves no record.
    name: "a map value that unwraps to null removes the key, as a deletion does",
    lines: [
      meta,
      '{"key":"a","value":{"n":1}}',
      '{"key":"b","value":[1,{"x":2.0}]}',
      '{"key":"a","value":{"@":null}}',
    ],
    records: [["b", [1, { x: new Float(2) }]]],
  },
  {
    name: "a deletion line after value lines leaves the key absent",
    lines: [
      meta,
      '{"key":"a","value":1}',
      '{"key":"b","value":1}',
      '{"key":"a","value":2}',
      '{"key":"a","deleted":true}',
    ],
    records: [["b", 1]],
  },
  {
    name: "a blank line in the middle is skipped and the file rewritten without it",
    lines: [meta, '{"key":"b","value":2}', "", '{"key":"a","value":1}'],
    records: [
      ["a", 1],
      ["b", 2],
    ],
    linesAfter: [meta, '{"key":"a","value":1}', '{"key":"b","value":2}'],
  },
  {
    name: "a middle line that is not JSON is skipped and the file rewritten without it",
    lines: [meta, '{"key":"a","value":1}', '{"key":"c",', '{"key":"b","value":2}'],
    records: [
      ["a", 1],
      ["b", 2],
    ],
    linesAfter: [meta, '{"key":"a","value":1}', '{"key":"b","value":2}'],
  },
  {
    name: "a middle line with a number beyond the double range is skipped like any other",
    lines: [meta, '{"key":"a","value":1}', '{"key":"x","value":1e400}', '{"key":"b","value":2}'],
    records: [
      ["a", 1],
      ["b", 2],
    ],
    linesAfter: [meta, '{"key":"a","value":1}', '{"key":"b","value":2}'],
  },
  {
    name: "an object with neither key nor version ends the reading",
    lines: [meta, '{"key":"a","value":1}', '{"value":3}', '{"key":"b","value":2}'],
    records: [["a", 1]],
    linesAfter: [meta, '{"key":"a","value":1}'],
  },
  {
    name: "a record line whose key cannot be held is dropped alone",
    lines: [
      meta,
      '{"key":1.5,"value":1}',
      '{"key":"b","store":7,"value":2}',
      '{"key":"a","value":1}',
    ],
    records: [["a", 1]],
    linesAfter: [meta, '{"key":"a","value":1}'],
  },
  {
    name: "a byte-order mark before the meta line is no damage; before a later line it is",
    lines: [`\uFEFF${meta}`, '{"key":"a","value":1}', '\uFEFF{"key":"b","value":2}'],
    records: [["a", 1]],
    linesAfter: [meta, '{"key":"a","value":1}'],
  },
  {
    name: "a first line that is not a meta line empties the database",
    lines: ['{"key":"a","value":1}', meta, '{"key":"b","value":2}'],
    records: [],
    linesAfter: [meta],
  },
  {
    name: "a first line of null is damage",
    lines: ["null", '{"key":"a","value":1}'],
    records: [],
    linesAfter: [meta],
  },
  {
    name: "a later meta line replaces the version, which is then kept",
    lines: [meta, '{"key":"a","value":1}', '{"version":3,"karvion":1}'],
    records: [["a", 1]],
  },
  {
    name: "number kinds survive a rewrite: 2.0 stays a float, 2^53+1 stays exact",
    lines: [
      meta,
      "",
      '{"key":"p","value":{"interval":2.0,"big":9007199254740993,"half":0.5,"n":[1,-0.0,1e+21]}}',
    ],
    records: [
      [
        "p",
        {
          interval: new Float(2),
          big: 9007199254740993n,
          half: 0.5,
          n: [1, new Float(-0), new Float(1e21)],
        },
      ],
    ],
    linesAfter: [
      meta,
      '{"key":"p","value":{"interval":2.0,"big":9007199254740993,"half":0.5,"n":[1,-0.0,1e+21]}}',
    ],
  },
  {
    // Lines that set a text are read in place, the others in full.
    name: "text lines and other lines side by side: kinds, deletions, another store",
    lines: [
      meta,
      '{"key":"t","value":"2.0"}',
      '{"key":"f","value":2.0}',
      '{"key":"i","value":12345678901234567890}',
      '{"key":"g","value":false}',
      '{"key":"d","value":"x"}',
      '{"key":"d","deleted":true}',
      '{"key":"n","deleted":false,"value":"kept"}',
      '{"key":"s","store":"other","value":"elsewhere"}',
    ],
    records: [
      ["f", new Float(2)],
      ["g", false],
      ["i", 12345678901234567890n],
      ["n", "kept"],
      ["t", "2.0"],
    ],
  },
  {
    name: "typed values and @-maps read as typed values or maps, and are written back wrapped",
    lines: [
      meta,
      '{"key":"t","value":{"@Timestamp":"2024-01-02T03:04:05.123456Z"}}',
      '{"key":"b","value":{"@Blob":"AAEC/w=="}}',
      '{"key":"w","value":{"@":{"@x":1}}}',
      '{"key":"bad","value":{"@Timestamp":"yesterday"}}',
      '{"key":"o","value":{"@y":[{"@Blob":"AA=="}]}}',
      "",
    ],
    records: [
      ["b", new StoreBlob(new Uint8Array([0, 1, 2, 255]))],
      ["bad", { "@Timestamp": "yesterday" }],
      ["o", { "@y": [new StoreBlob(new Uint8Array([0]))] }],
      ["t", new StoreTimestamp(1704164645123456000n)],
      ["w", { "@x": 1 }],
    ],
    linesAfter: [
      meta,
      '{"key":"b","value":{"@Blob":"AAEC/w=="}}',
      '{"key":"bad","value":{"@":{"@Timestamp":"yesterday"}}}',
      '{"key":"o","value":{"@":{"@y":[{"@Blob":"AA=="}]}}}',
      '{"key":"t","value":{"@Timestamp":"2024-01-02T03:04:05.123456Z"}}',
      '{"key":"w","value":{"@":{"@x":1}}}',
    ],
  },
  {
    name: "records of another store are kept and rewritten after the main store's",
    lines: [meta, '{"key":"k","store":"extra","value":"v"}', "", '{"key":"a","value":1}'],
    records: [["a", 1]],
    linesAfter: [meta, '{"key":"a","value":1}', '{"key":"k","store":"extra","value":"v"}'],
  },
];

/**
 * Files the open must refuse instead of repairing. Code 2 stands for a codec in a meta line, code
 * 1 for a line that is sound JSON but no object. Compare the fixtures above: text that is not JSON
 * is merely skipped, and `null` is damage as the first line but an error as a later one.
 */
const failingCases: ReadonlyArray<{
  readonly name: string;
  readonly lines: readonly string[];
  /**
   * An entry that left this out would demand an error whose code is undefined, not accept just any
   * code.
   */
  readonly code?: number;
}> = [
  {
    name: "a meta line naming a codec",
    lines: ['{"version":1,"karvion":1,"codec":"x"}'],
    code: 2,
  },
  {
    name: "a later meta line naming a codec",
    lines: [meta, '{"key":"a","value":1}', '{"version":1,"codec":"x"}'],
    code: 2,
  },
  { name: "a first line that is a JSON array", lines: ["[1]"], code: 1 },
  { name: "a later line that is a JSON number", lines: [meta, "5"], code: 1 },
  { name: "a later line that is a JSON text", lines: [meta, '"a"'], code: 1 },
  { name: "a later line that is JSON null", lines: [meta, "null"], code: 1 },
];

/**
 * Six lines of which two records survive: a was put twice and ends at 3, b stands, and c was
 * deleted. The superseded lines make this text differ from its rewritten form while the contents
 * are the same.
 */
const interruptedOriginal = linesText([
  meta,
  '{"key":"a","value":1}',
  '{"key":"b","value":{"x":2.0}}',
  '{"key":"a","value":3}',
  '{"key":"c","value":"gone"}',
  '{"key":"c","deleted":true}',
]);
/**
 * The same contents as a rewrite leaves them. The text has 78 characters, so the half-written
 * state below keeps 78 / 2 + 3 = 42 of them: the whole meta line with its newline (26) and the
 * first 16 characters of the line for a. A store that trusted that temporary file would lose both
 * records.
 */
const interruptedRewritten = linesText([
  meta,
  '{"key":"a","value":3}',
  '{"key":"b","value":{"x":2.0}}',
]);
/**
 * What every interrupted state must open to, whichever of the two files it has to be read from.
 */
const interruptedContents: ReadonlyArray<readonly [string, StoreValue]> = [
  ["a", 3],
  ["b", { x: new Float(2) }],
];
/** The files that each step of a rewrite leaves when the app stops right after it. */
const interruptedRewriteStates: ReadonlyArray<{
  readonly name: string;
  /**
   * Left out when the database file does not exist at that step.
   */
  readonly database?: string;
  /**
   * Left out when there is no temporary file, which differs from one that exists but is still
   * empty.
   */
  readonly temporary?: string;
}> = [
  { name: "temporary file created empty", database: interruptedOriginal, temporary: "" },
  {
    name: "temporary file half written",
    database: interruptedOriginal,
    temporary: interruptedRewritten.slice(0, interruptedRewritten.length / 2 + 3),
  },
  {
    name: "temporary file complete",
    database: interruptedOriginal,
    temporary: interruptedRewritten,
  },
  { name: "database file deleted", temporary: interruptedRewritten },
  { name: "temporary file renamed", database: interruptedRewritten },
];

/** The record store's behaviour on one file-system back end, as Vitest tests. */
export function describeStoreSuite(backEnd: FileSystemBackEnd): void {
  // The back end's name is part of the title, so results stay apart when the suite runs on several
  // back ends.
  describe(`record store on the ${backEnd.name} file system`, () => {
    // Assigned anew before each test. Code that runs while the tests are being declared, such as
    // the `it.each` tables, must not read it or `directory`.
    let fileSystem: FileSystem;
    let directory: string;

    setUpEachTest(backEnd, (given, givenDirectory) => {
      fileSystem = given;
      directory = givenDirectory;
    });

    // Reads `fileSystem` at the call, so it uses the one belonging to the running test. Tests call
    // it again on the same path to see what a reopen gives, without closing the earlier database.
    const open = (path: string) => openDatabase(path, fileSystem, systemClock);

    // Nothing here creates `sub`, so the open has to make the missing parent directory as well as
    // the file.
    it("the first open of a missing file creates it with only the meta line", async () => {
      const path = `${directory}/sub/new.db`;
      const database = await open(path);
      expect(await fileSystem.readText(path)).toBe(`${meta}\n`);
      expect(await findRecords(database)).toStrictEqual([]);
      // The meta line counts as a line, so a database without records has one and not zero.
      expect(database.lineCount).toBe(1);
    });

    it.each(fixtureCases)("fixture: $name", async (fixture) => {
      const path = `${directory}/fixture.db`;
      const text = linesText(fixture.lines);
      await fileSystem.writeText(path, text);
      const database = await open(path);
      expect(recordsOf(await findRecords(database)), "records").toStrictEqual(fixture.records);
      // Without `linesAfter` the original text itself is expected, which also proves that the open
      // did not reorder or compact the lines.
      const expectedFile = fixture.linesAfter === undefined ? text : linesText(fixture.linesAfter);
      expect(await fileSystem.readText(path), "file").toBe(expectedFile);
      expect(await fileSystem.exists(temporaryPathOf(path)), 'no "~" file').toBe(false);
      // Opening the result once more catches a rewrite that looks right as text but reads back
      // differently.
      const again = await open(path);
      expect(recordsOf(await findRecords(again)), "reopened").toStrictEqual(fixture.records);
    });

    // Both endings are valid breaks and no damage, so the mixed file must not be rewritten to
    // plain newlines.
    it("lines may end in \\r\\n or \\r", async () => {
      const path = `${directory}/breaks.db`;
      const text = `${meta}\r\n{"key":"a","value":1}\r{"key":"b","value":2}\r\n`;
      await fileSystem.writeText(path, text);
      const database = await open(path);
      expect(recordsOf(await findRecords(database))).toStrictEqual([
        ["a", 1],
        ["b", 2],
      ]);
      // The meta line and two records. Counting the two characters of a "\r\n" as separate breaks
      // would give a higher number.
      expect(database.lineCount).toBe(3);
      expect(await fileSystem.readText(path), "file unchanged").toBe(text);
    });

    it.each(failingCases)("an open fails on $name", async (failing) => {
      const path = `${directory}/failing.db`;
      await fileSystem.writeText(path, linesText(failing.lines));
      // Turns the rejection into a value to inspect. If the open wrongly succeeds, `error` is the
      // database, and the class check on the next line fails.
      const error = await open(path).catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(StoreError);
      expect((error as StoreError).code).toBe(failing.code);
    });

    // Pins the text form, the code in brackets and then the message, for both codes.
    it("a store error reads as its code and message", async () => {
      await fileSystem.writeText(`${directory}/array.db`, "[1]\n");
      await expect(open(`${directory}/array.db`)).rejects.toSatisfy(
        (error) => String(error) === "[1] Line is not a JSON object",
      );
      await fileSystem.writeText(`${directory}/codec.db`, `{"version":1,"codec":"x"}\n`);
      await expect(open(`${directory}/codec.db`)).rejects.toSatisfy(
        (error) => String(error) === "[2] Invalid codec signature",
      );
    });

    it("a line that is not UTF-8 is dropped by the second pass and kept in the file", async () => {
      const path = `${directory}/bytes.db`;
      const encoder = new TextEncoder();
      // The middle part is a line between braces whose bytes 0xff and 0xfe can never occur in
      // UTF-8. The "é" before it shows that valid multi-byte text in the same file still decodes
      // correctly.
      const bytes = concatBytes([
        encoder.encode(`${meta}\n{"key":"a","value":"é"}\n`),
        new Uint8Array([0x7b, 0xff, 0xfe, 0x7d, 0x0a]),
        encoder.encode('{"key":"b","value":2}\n'),
      ]);
      // Written as bytes, since a text could not carry the invalid sequence.
      await fileSystem.create(path);
      await fileSystem.append(path, bytes);
      // The second round shows that dropping the line is repeatable: the first open neither
      // repaired the file nor lost the record that follows the bad line.
      for (let opening = 0; opening < 2; opening++) {
        const database = await open(path);
        expect(recordsOf(await findRecords(database))).toStrictEqual([
          ["a", "é"],
          ["b", 2],
        ]);
        expect(await fileSystem.readBytes(path), "file unchanged").toStrictEqual(bytes);
      }
      // A line that is not JSON is damage in the second pass too (two cut appends leave
      // both kinds): the open rewrites the file from what it read.
      await fileSystem.append(path, "not json\n");
      const repaired = await open(path);
      expect(recordsOf(await findRecords(repaired))).toStrictEqual([
        ["a", "é"],
        ["b", 2],
      ]);
      // The rewrite is made from the records that were read, so the undecodable line disappears
      // together with the one that is not JSON.
      expect(new TextDecoder().decode(await fileSystem.readBytes(path))).toBe(
        `${meta}\n{"key":"a","value":"é"}\n{"key":"b","value":2}\n`,
      );
    });

    it("six survey completions are not rewritten at the open; the seventh rewrites to 2 lines", async () => {
      const path = `${directory}/survey.db`;
      const lines = [meta];
      // Six values for one key, 1000 to 6000, of which only the last is live.
      for (let day = 1; day <= 6; day++) lines.push(`{"key":"latest","value":${day}000}`);
      await fileSystem.writeText(path, linesText(lines));
      const database = await open(path);
      // One meta line and six values make 7 lines; the first five values are superseded, hence 5
      // obsolete ones.
      expect([database.lineCount, database.obsoleteLineCount]).toStrictEqual([7, 5]);
      expect(await fileSystem.readText(path), "file unchanged").toBe(linesText(lines));
      // This put would make 8 lines with 6 obsolete, and here the store rewrites. Together with
      // the check before it, this fixes the point between 5 of 7 and 6 of 8, so a changed rewrite
      // rule shows up here.
      await putRecord(database, "latest", 7000);
      expect(await fileSystem.readText(path), "rewritten").toBe(
        linesText([meta, '{"key":"latest","value":7000}']),
      );
      // The counters must restart with the rewritten file; stale ones would trigger the next
      // rewrite too early.
      expect([database.lineCount, database.obsoleteLineCount]).toStrictEqual([2, 0]);
    });

    it("a leftover '~' file becomes the database file only when that is missing", async () => {
      const path = `${directory}/left.db`;
      // No database file is written, so the temporary file is the only source of the record.
      await fileSystem.writeText(temporaryPathOf(path), linesText([meta, '{"key":"t","value":1}']));
      const database = await open(path);
      expect(recordsOf(await findRecords(database)), "temporary file loaded").toStrictEqual([
        ["t", 1],
      ]);
      // It must be moved and not just read, or the next open would again find no database file.
      expect(await fileSystem.exists(temporaryPathOf(path)), "temporary file moved").toBe(false);

      // Now the database file exists, so a different record in the temporary file must have no
      // effect: t stays and u never appears.
      await fileSystem.writeText(temporaryPathOf(path), linesText([meta, '{"key":"u","value":2}']));
      const again = await open(path);
      expect(recordsOf(await findRecords(again)), "database file wins").toStrictEqual([["t", 1]]);
    });

    it.each(interruptedRewriteStates)(
      "an interrupted rewrite opens to the full contents: $name",
      async (state) => {
        const path = `${directory}/state.db`;
        // An undefined text means the file is not created at all, which is how the state after the
        // deletion is set up.
        if (state.database !== undefined) await fileSystem.writeText(path, state.database);
        if (state.temporary !== undefined) {
          await fileSystem.writeText(temporaryPathOf(path), state.temporary);
        }
        const database = await open(path);
        expect(recordsOf(await findRecords(database)), "contents").toStrictEqual(
          interruptedContents,
        );
        // The next rewrite replaces any leftover temporary file.
        for (let put = 0; put < 8; put++) await putRecord(database, "a", 3);
        // Relies on a rewrite having happened within the eight puts. They store the value a
        // already has, so they pile up obsolete lines without changing the contents, even where
        // the file started out compact.
        expect(await fileSystem.exists(temporaryPathOf(path)), '"~" gone').toBe(false);
        const reopened = await open(path);
        expect(recordsOf(await findRecords(reopened)), "after rewrite").toStrictEqual(
          interruptedContents,
        );
      },
    );

    it("puts, gets and deletes land in the file and come back after a reopen", async () => {
      const path = `${directory}/ops.db`;
      const database = await open(path);
      // Mixes a float with a whole value and a plain integer: the file must show 1.0 for the first
      // and 0 for the second, and the read must give the same holders back.
      const progress = { interval: new Float(1), due: "2024-01-02", timesFailed: 0 };
      expect(await putRecord(database, "gato", progress), "put result").toStrictEqual(progress);
      await putRecord(database, "perro", "x");
      // 2^64 is beyond what a double holds exactly together with its neighbours, so it has to
      // travel as a bigint and be written out digit by digit.
      await putRecord(database, "big", 2n ** 64n);
      expect(await getRecord(database, "gato"), "get").toStrictEqual(progress);
      expect(await getRecord(database, "missing"), "get of a missing key").toBeUndefined();
      expect(await deleteRecord(database, "perro"), "delete result").toBe("perro");
      const size = (await fileSystem.readBytes(path)).length;
      // Deleting an absent key gives undefined and must append nothing, which the unchanged file
      // size proves.
      expect(await deleteRecord(database, "perro"), "delete of an absent key").toBeUndefined();
      expect((await fileSystem.readBytes(path)).length, "file did not grow").toBe(size);
      // Lines stand in the order of the calls. Nothing is compacted yet, so both the put and the
      // deletion of "perro" are still there.
      expect(await fileSystem.readText(path)).toBe(
        linesText([
          meta,
          '{"key":"gato","value":{"interval":1.0,"due":"2024-01-02","timesFailed":0}}',
          '{"key":"perro","value":"x"}',
          '{"key":"big","value":18446744073709551616}',
          '{"key":"perro","deleted":true}',
        ]),
      );
      const reopened = await open(path);
      expect(recordsOf(await findRecords(reopened))).toStrictEqual([
        ["big", 2n ** 64n],
        ["gato", progress],
      ]);
    });

    it("findRecords orders keys by UTF-16 code units", async () => {
      const database = await open(`${directory}/order.db`);
      for (const key of ["a9", "a", "B", "a10", "\u{1f600}", "\uff61", ""]) {
        await putRecord(database, key, 1);
      }
      const keys = (await findRecords(database)).map((record) => record.key);
      // "a10" comes before "a9" because "1" sorts below "9". U+1F600 comes before U+FF61 although
      // its code point is higher, since its first UTF-16 unit is 0xD83D.
      expect(keys).toStrictEqual(["", "B", "a", "a10", "a9", "\u{1f600}", "\uff61"]);
    });

    it("the export holds non-empty stores by name with paired keys and encoded values", async () => {
      // A store whose last record is deleted counts as empty, and with no store left the export
      // has no `stores` member at all.
      const empty = await open(`${directory}/empty.db`);
      await putRecord(empty, "gone", 1);
      await deleteRecord(empty, "gone");
      expect(stringifyJson(await exportContents(empty))).toBe('{"karvion_export":1,"version":1}');

      const path = `${directory}/stores.db`;
      await fileSystem.writeText(
        path,
        linesText([
          meta,
          '{"key":"k","store":"b","value":"in b"}',
          '{"key":"k","store":"B","value":"in B"}',
          '{"key":"x","store":"void","value":1}',
          '{"key":"x","deleted":true,"store":"void"}',
        ]),
      );
      const database = await open(path);
      // A plain map that merely looks like a typed value. Each level with an "@" key is wrapped in
      // another "@", so that a reader does not take the inner map for a blob.
      await putRecord(database, "z", { "@x": { "@Blob": "no" } });
      // Timestamps count nanoseconds: 1,000,000 of them are the 0.001 seconds in the expected
      // text.
      await putRecord(database, "a", new StoreTimestamp(1000000n));
      // Stores are ordered by code units too: "B" (0x42), "_main" (0x5F), "b" (0x62). "void" is
      // missing because its one record was deleted.
      expect(stringifyJson(await exportContents(database))).toBe(
        '{"karvion_export":1,"version":1,"stores":[' +
          '{"name":"B","keys":["k"],"values":["in B"]},' +
          '{"name":"_main","keys":["a","z"],"values":[{"@Timestamp":"1970-01-01T00:00:00.001Z"},{"@":{"@x":{"@":{"@Blob":"no"}}}}]},' +
          '{"name":"b","keys":["k"],"values":["in b"]}]}',
      );
    });

    // Every offset of the first file, spread offsets of the others: together many cuts.
    it.each([
      { sequence: 1, stride: 1 },
      { sequence: 2, stride: 7 },
      { sequence: 3, stride: 7 },
    ])(
      "cut at any byte (sequence $sequence), a file reopens to the state after its last whole line and loses nothing after",
      async ({ sequence, stride }) => {
        // A fixed seed for each sequence makes a failing cut reproducible. The same generator also
        // drives the changes after each cut, so another stride alters those changes as well.
        const random = seededRandom(20261219 + sequence);
        const path = `${directory}/crash.db`;
        const database = await open(path);
        const model = new Map<string, StoreValue>();
        for (let step = 0; step < 30; step++) await randomChange(random, database, model);
        expect(recordsOf(await findRecords(database)), "before cutting").toStrictEqual(
          sortedModel(model),
        );
        const bytes = await fileSystem.readBytes(path);
        // Starts with an empty file and, at stride 1, ends with the uncut one. Stride 7 visits
        // offsets 0, 7, 14 and so on.
        for (let cut = 0; cut <= bytes.length; cut += stride) {
          const cutPath = `${directory}/cut.db`;
          // The path is reused for every cut, so this call has to leave an empty file even where
          // the previous round's file exists.
          await fileSystem.create(cutPath);
          await fileSystem.append(cutPath, bytes.slice(0, cut));
          // Computed from the bytes alone, before the store opens the file, so the expectation
          // cannot inherit a mistake of the store.
          const expected = stateOfWholeLines(bytes.subarray(0, cut));
          const reopened = await open(cutPath);
          expect(recordsOf(await findRecords(reopened)), `cut at ${cut}`).toStrictEqual(
            sortedModel(expected),
          );
          // Appending after a cut is the risky part: a new line joined to the broken tail would be
          // lost with it. The changes are mirrored in `expected`, and the reopen below must find
          // them all.
          for (let step = 0; step < 3; step++) await randomChange(random, reopened, expected);
          const again = await open(cutPath);
          expect(recordsOf(await findRecords(again)), `cut at ${cut}, then changes`).toStrictEqual(
            sortedModel(expected),
          );
        }
      },
    );
  });
}

/** A random put or delete on a few keys, so that rewrites happen too; mirrored in `model`. */
async function randomChange(
  random: Random,
  database: DocumentDatabase,
  model: Map<string, StoreValue>,
): Promise<void> {
  // Several keys take two to four bytes per character in UTF-8, so some cuts fall inside a
  // character.
  const keys = ["a", "b", "é", "日本", "k\u{1f600}", "z"];
  const key = keys[Math.floor(random.nextDouble() * keys.length)] as string;
  // About a quarter of the steps delete. The key may be absent, which changes nothing in either
  // the store or the model.
  if (random.nextDouble() < 0.25) {
    await deleteRecord(database, key);
    model.delete(key);
    return;
  }
  // The whole list is built before one entry is picked, so each put uses the same number of random
  // draws. Adding an entry that draws shifts every later step of a sequence.
  const values: readonly StoreValue[] = [
    Math.floor(random.nextDouble() * 1000),
    new Float(Math.floor(random.nextDouble() * 10)),
    `text ${"ü".repeat(Math.floor(random.nextDouble() * 4))}`,
    { interval: random.nextDouble() * 10, due: "2024-05-06", n: [1, null] },
    { "@x": true },
  ];
  // The index stays in range because a draw is expected to be below 1: 0.99 * 5 gives 4, the last
  // entry. The cast would hide an undefined value otherwise.
  const value = values[Math.floor(random.nextDouble() * values.length)] as StoreValue;
  await putRecord(database, key, value);
  model.set(key, value);
}

/**
 * The records after the last whole line of a cut file, read independently of
 * the store: whole lines end in "\n", or end the cut and are whole JSON.
 */
function stateOfWholeLines(bytes: Uint8Array): Map<string, StoreValue> {
  const state = new Map<string, StoreValue>();
  // `fatal` makes a cut character throw instead of becoming a replacement character, and
  // `ignoreBOM` keeps a byte-order mark in the text instead of stripping it.
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  let text: string;
  try {
    text = decoder.decode(bytes);
  } catch {
    // Cut inside a character: the broken line is not whole.
    let end = bytes.length;
    // Steps back to just after the last newline, or to 0 if there is none. The byte 0x0a never
    // occurs inside a multi-byte UTF-8 character, so this cannot stop in the middle of one.
    while (end > 0 && bytes[end - 1] !== 0x0a) end--;
    text = decoder.decode(bytes.subarray(0, end));
  }
  // Each line is one JSON object, and no shorter beginning of an object parses. A cut right before
  // the newline therefore still counts as a whole line, while one character less drops it.
  const whole: JsonValue[] = [];
  for (const line of text.split("\n")) {
    try {
      whole.push(parseJson(line));
    } catch {
      // Only the cut last line can fail.
    }
  }
  const [first, ...rest] = whole as JsonObject[];
  // A cut inside the meta line leaves no whole line, and the store must then open as empty.
  if (first === undefined || first.version === undefined) return state;
  // Replays the lines in file order, so the last one for a key decides. This also holds after a
  // rewrite, since the file then simply starts with the compacted lines.
  for (const line of rest) {
    const key = line.key as string;
    if (line.deleted === true) state.delete(key);
    else state.set(key, decodeValue(line.value as JsonValue) as StoreValue);
  }
  return state;
}

/**
 * Compares with `<`, which orders strings by UTF-16 code units as `findRecords` must. A
 * locale-aware comparison would order the non-ASCII keys differently.
 */
function sortedModel(
  model: ReadonlyMap<string, StoreValue>,
): ReadonlyArray<readonly [string, StoreValue]> {
  return [...model.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Reduces records to key and value, so that other fields they may carry do not upset the strict
 * comparison. The order is kept, because it is part of what is tested.
 */
function recordsOf(
  records: ReadonlyArray<{ readonly key: unknown; readonly value: StoreValue }>,
): ReadonlyArray<readonly [unknown, StoreValue]> {
  return records.map((record) => [record.key, record.value] as const);
}

/**
 * Ends every line with a newline, the last one included, so an append that follows starts on a
 * line of its own. No lines give an empty text.
 */
function linesText(lines: readonly string[]): string {
  return lines.map((line) => `${line}\n`).join("");
}

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  // The total size is summed first because a typed array cannot grow. Parts of 3 and 2 bytes give
  // 5, copied to offsets 0 and 3.
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}
