import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FileSystem, FileSystemError, type FileSystemErrorCode } from "../platform/filesystem";

/** Where a suite runs: a file system and, for each test, an absolute directory that is empty or absent. */
export interface FileSystemBackEnd {
  readonly name: string;
  fileSystem(): FileSystem;
  directory(): Promise<string>;
  /** Removes what `directory` made, after each test. */
  tearDown?(): Promise<void>;
}

/** Hands each test of the enclosing `describe` the back end's file system and a directory of its own. */
export function setUpEachTest(
  backEnd: FileSystemBackEnd,
  take: (fileSystem: FileSystem, directory: string) => void,
): void {
  beforeEach(async () => {
    take(backEnd.fileSystem(), await backEnd.directory());
  });
  afterEach(async () => {
    await backEnd.tearDown?.();
  });
}

/** What every `FileSystem` back end must do, as Vitest tests on one back end. */
export function describeFileSystemSuite(backEnd: FileSystemBackEnd): void {
  describe(`${backEnd.name} file system`, () => {
    let fileSystem: FileSystem;
    let directory: string;

    setUpEachTest(backEnd, (given, givenDirectory) => {
      fileSystem = given;
      directory = givenDirectory;
    });

    it("exists is false for a missing file or directory and true only for files", async () => {
      expect(await fileSystem.exists(`${directory}/missing.txt`), "missing file").toBe(false);
      expect(await fileSystem.exists(`${directory}/none/missing.txt`), "missing parent").toBe(
        false,
      );
      await fileSystem.create(`${directory}/sub/file.txt`);
      expect(await fileSystem.exists(`${directory}/sub/file.txt`), "created file").toBe(true);
      expect(await fileSystem.exists(`${directory}/sub`), "a directory is not a file").toBe(false);
    });

    it("writeText and readText round-trip non-ASCII text, a byte-order mark included, replacing a longer file", async () => {
      const path = `${directory}/text.txt`;
      await fileSystem.writeText(path, "a much longer first content that must vanish entirely");
      // A leading byte-order mark is part of the text: what was written comes back unchanged.
      const text = '\uFEFFGrüße, 日本語, emoji 🦊, "quotes"\nsecond line\n';
      await fileSystem.writeText(path, text);
      expect(await fileSystem.readText(path), "text read back").toBe(text);
      sameBytes(await fileSystem.readBytes(path), new TextEncoder().encode(text), "bytes");
    });

    it("writeText, append and create make missing parent directories", async () => {
      await fileSystem.writeText(`${directory}/a/b/written.txt`, "w");
      await fileSystem.append(`${directory}/c/d/appended.txt`, "a");
      await fileSystem.create(`${directory}/e/f/created.txt`);
      expect(await fileSystem.readText(`${directory}/a/b/written.txt`), "written").toBe("w");
      expect(await fileSystem.readText(`${directory}/c/d/appended.txt`), "appended").toBe("a");
      expect(await fileSystem.readText(`${directory}/e/f/created.txt`), "created").toBe("");
    });

    it.each(["append", "appendExisting"] as const)(
      "%s adds text and bytes at the end, in order",
      async (append) => {
        const path = `${directory}/log.db`;
        await fileSystem.writeText(path, "first\n");
        await fileSystem[append](path, "second ü\n");
        await fileSystem[append](path, new TextEncoder().encode("third 🦊\n"));
        await fileSystem[append](path, "");
        expect(await fileSystem.readText(path), "appended file").toBe(
          "first\nsecond ü\nthird 🦊\n",
        );
      },
    );

    it("appends started together all land, each line whole", async () => {
      const path = `${directory}/concurrent.db`;
      const lines = Array.from({ length: 50 }, (_, index) => `{"line":${index}}\n`);
      await Promise.all(lines.map((line) => fileSystem.append(path, line)));
      const read = (await fileSystem.readText(path)).split("\n").filter((line) => line !== "");
      expect(read.length, "line count").toBe(lines.length);
      expect([...read].sort(), "lines").toStrictEqual(lines.map((line) => line.trim()).sort());
    });

    it("create truncates an existing file", async () => {
      const path = `${directory}/truncated.db`;
      await fileSystem.writeText(path, "old content\n");
      await fileSystem.create(path);
      expect(await fileSystem.readText(path), "after create").toBe("");
      await fileSystem.append(path, "new\n");
      expect(await fileSystem.readText(path), "append after create").toBe("new\n");
    });

    it("readText rejects invalid UTF-8 with invalid-utf8 while readBytes still reads it", async () => {
      const cases: ReadonlyArray<readonly [string, Uint8Array]> = [
        ["stray byte", Uint8Array.of(0x61, 0xff, 0x62)],
        ["cut multi-byte sequence", Uint8Array.of(0x61, 0xe6, 0x97)],
        ["overlong encoding", Uint8Array.of(0xc0, 0xaf)],
        ["encoded surrogate", Uint8Array.of(0xed, 0xa0, 0x80)],
      ];
      for (const [label, bytes] of cases) {
        const path = `${directory}/${label.replaceAll(" ", "-")}.bin`;
        await fileSystem.create(path);
        await fileSystem.append(path, bytes);
        await rejectsWith(fileSystem.readText(path), "invalid-utf8", path, label);
        sameBytes(await fileSystem.readBytes(path), bytes, label);
      }
    });

    it("operations on a missing file reject with not-found and the path", async () => {
      const path = `${directory}/missing/file.txt`;
      await rejectsWith(fileSystem.readBytes(path), "not-found", path, "readBytes");
      await rejectsWith(fileSystem.readText(path), "not-found", path, "readText");
      await rejectsWith(fileSystem.delete(path), "not-found", path, "delete");
      await rejectsWith(
        fileSystem.rename(path, `${directory}/missing/other.txt`),
        "not-found",
        path,
        "rename",
      );
    });

    it("a directory where a file is expected fails with io, not not-found", async () => {
      const path = `${directory}/folder`;
      await fileSystem.create(`${path}/inside.txt`);
      await rejectsWith(fileSystem.readText(path), "io", path, "readText");
      await rejectsWith(fileSystem.writeText(path, "x"), "io", path, "writeText");
      await rejectsWith(fileSystem.append(path, "x"), "io", path, "append");
    });

    it("rename moves a file onto a new name and replaces an existing one", async () => {
      const database = `${directory}/progress.db`;
      const temporary = `${directory}/~progress.db`;
      await fileSystem.writeText(temporary, "fresh\n");
      await fileSystem.rename(temporary, database);
      expect(await fileSystem.readText(database), "moved").toBe("fresh\n");
      expect(await fileSystem.exists(temporary), "source gone").toBe(false);

      await fileSystem.append(database, "old tail\n");
      await fileSystem.writeText(temporary, "rewritten\n");
      await fileSystem.rename(temporary, database);
      expect(await fileSystem.readText(database), "replaced").toBe("rewritten\n");
      expect(await fileSystem.exists(temporary), "source gone after replace").toBe(false);
    });

    it("both names stay usable after a rename between files that were appended to", async () => {
      const database = `${directory}/log.db`;
      const temporary = `${directory}/~log.db`;
      await fileSystem.append(database, "one\n");
      await fileSystem.append(temporary, "compacted\n");
      await fileSystem.rename(temporary, database);
      await fileSystem.append(database, "after\n");
      await fileSystem.append(temporary, "next round\n");
      expect(await fileSystem.readText(database), "database").toBe("compacted\nafter\n");
      expect(await fileSystem.readText(temporary), "new temporary").toBe("next round\n");
    });

    it("delete removes a file, and append afterwards starts it anew", async () => {
      const path = `${directory}/survey.db`;
      await fileSystem.append(path, "gone\n");
      await fileSystem.delete(path);
      expect(await fileSystem.exists(path), "deleted").toBe(false);
      await rejectsWith(fileSystem.readText(path), "not-found", path, "read after delete");
      await fileSystem.append(path, "anew\n");
      expect(await fileSystem.readText(path), "recreated").toBe("anew\n");
    });

    it("appendExisting creates nothing: a missing or deleted file rejects with not-found", async () => {
      const path = `${directory}/progress.db`;
      await rejectsWith(fileSystem.appendExisting(path, "x\n"), "not-found", path, "never made");
      await fileSystem.append(path, "kept\n");
      await fileSystem.delete(path);
      await rejectsWith(fileSystem.appendExisting(path, "x\n"), "not-found", path, "deleted");
      expect(await fileSystem.exists(path), "made by the failed appends").toBe(false);
    });

    it("a file of more than 1 MB built by appends reads back whole", async () => {
      const path = `${directory}/large.db`;
      const line = `${JSON.stringify({ key: "2026-12-19T10:00:00.000000", value: "x".repeat(120) })}\n`;
      const block = line.repeat(400);
      const blocks = Math.ceil((1.2 * 1024 * 1024) / block.length);
      await fileSystem.create(path);
      for (let index = 0; index < blocks; index += 1) await fileSystem.append(path, block);
      await fileSystem.append(path, "tail\n");
      const text = await fileSystem.readText(path);
      expect(text.length, "length").toBe(block.length * blocks + 5);
      expect(text === `${block.repeat(blocks)}tail\n`, "content").toBe(true);
    });
  });
}

function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  expect(actual, what).toBeInstanceOf(Uint8Array);
  expect(Array.from(actual), what).toStrictEqual(Array.from(expected));
}

async function rejectsWith(
  operation: Promise<unknown>,
  code: FileSystemErrorCode,
  path: string,
  what: string,
): Promise<void> {
  const error = await operation.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error, what).toBeInstanceOf(FileSystemError);
  expect(error, what).toMatchObject({ code, path });
}
