import { type FileSystem, FileSystemError, type FileSystemErrorCode } from "../platform/filesystem";

/**
 * What every `FileSystem` back end must do, as plain async checks that throw
 * `ContractViolation` on failure. Free of any test runner, so that Vitest (Node)
 * and a browser page (through Playwright) run the very same checks.
 */
export interface FileSystemContractCase {
  readonly name: string;
  /** `directory` is an absolute path that is empty or absent when the case starts. */
  run(fileSystem: FileSystem, directory: string): Promise<void>;
}

export class ContractViolation extends Error {
  override readonly name = "ContractViolation";
  constructor(
    message: string,
    readonly actual: unknown,
  ) {
    super(message);
  }
}

export const fileSystemContract: ReadonlyArray<FileSystemContractCase> = [
  {
    name: "exists is false for a missing file or directory and true only for files",
    async run(fileSystem, directory) {
      equal(await fileSystem.exists(`${directory}/missing.txt`), false, "missing file");
      equal(await fileSystem.exists(`${directory}/none/missing.txt`), false, "missing parent");
      await fileSystem.create(`${directory}/sub/file.txt`);
      equal(await fileSystem.exists(`${directory}/sub/file.txt`), true, "created file");
      equal(await fileSystem.exists(`${directory}/sub`), false, "a directory is not a file");
    },
  },
  {
    name: "writeText and readText round-trip non-ASCII text, a byte-order mark included, replacing a longer file",
    async run(fileSystem, directory) {
      const path = `${directory}/text.txt`;
      await fileSystem.writeText(path, "a much longer first content that must vanish entirely");
      // A leading byte-order mark is part of the text: what was written comes back unchanged.
      const text = '\uFEFFGrüße, 日本語, emoji 🦊, "quotes"\nsecond line\n';
      await fileSystem.writeText(path, text);
      equal(await fileSystem.readText(path), text, "text read back");
      sameBytes(await fileSystem.readBytes(path), new TextEncoder().encode(text), "bytes");
    },
  },
  {
    name: "writeText, append and create make missing parent directories",
    async run(fileSystem, directory) {
      await fileSystem.writeText(`${directory}/a/b/written.txt`, "w");
      await fileSystem.append(`${directory}/c/d/appended.txt`, "a");
      await fileSystem.create(`${directory}/e/f/created.txt`);
      equal(await fileSystem.readText(`${directory}/a/b/written.txt`), "w", "written");
      equal(await fileSystem.readText(`${directory}/c/d/appended.txt`), "a", "appended");
      equal(await fileSystem.readText(`${directory}/e/f/created.txt`), "", "created");
    },
  },
  {
    name: "append adds text and bytes at the end, in order",
    async run(fileSystem, directory) {
      const path = `${directory}/log.db`;
      await fileSystem.writeText(path, "first\n");
      await fileSystem.append(path, "second ü\n");
      await fileSystem.append(path, new TextEncoder().encode("third 🦊\n"));
      await fileSystem.append(path, "");
      equal(await fileSystem.readText(path), "first\nsecond ü\nthird 🦊\n", "appended file");
    },
  },
  {
    name: "appends started together all land, each line whole",
    async run(fileSystem, directory) {
      const path = `${directory}/concurrent.db`;
      const lines = Array.from({ length: 50 }, (_, index) => `{"line":${index}}\n`);
      await Promise.all(lines.map((line) => fileSystem.append(path, line)));
      const read = (await fileSystem.readText(path)).split("\n").filter((line) => line !== "");
      equal(read.length, lines.length, "line count");
      equal(
        [...read].sort().join("|"),
        lines
          .map((line) => line.trim())
          .sort()
          .join("|"),
        "lines",
      );
    },
  },
  {
    name: "create truncates an existing file",
    async run(fileSystem, directory) {
      const path = `${directory}/truncated.db`;
      await fileSystem.writeText(path, "old content\n");
      await fileSystem.create(path);
      equal(await fileSystem.readText(path), "", "after create");
      await fileSystem.append(path, "new\n");
      equal(await fileSystem.readText(path), "new\n", "append after create");
    },
  },
  {
    name: "readText rejects invalid UTF-8 with invalid-utf8 while readBytes still reads it",
    async run(fileSystem, directory) {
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
    },
  },
  {
    name: "operations on a missing file reject with not-found and the path",
    async run(fileSystem, directory) {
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
    },
  },
  {
    name: "a directory where a file is expected fails with io, not not-found",
    async run(fileSystem, directory) {
      const path = `${directory}/folder`;
      await fileSystem.create(`${path}/inside.txt`);
      await rejectsWith(fileSystem.readText(path), "io", path, "readText");
      await rejectsWith(fileSystem.writeText(path, "x"), "io", path, "writeText");
      await rejectsWith(fileSystem.append(path, "x"), "io", path, "append");
    },
  },
  {
    name: "rename moves a file onto a new name and replaces an existing one",
    async run(fileSystem, directory) {
      const database = `${directory}/progress.db`;
      const temporary = `${directory}/~progress.db`;
      await fileSystem.writeText(temporary, "fresh\n");
      await fileSystem.rename(temporary, database);
      equal(await fileSystem.readText(database), "fresh\n", "moved");
      equal(await fileSystem.exists(temporary), false, "source gone");

      await fileSystem.append(database, "old tail\n");
      await fileSystem.writeText(temporary, "rewritten\n");
      await fileSystem.rename(temporary, database);
      equal(await fileSystem.readText(database), "rewritten\n", "replaced");
      equal(await fileSystem.exists(temporary), false, "source gone after replace");
    },
  },
  {
    name: "both names stay usable after a rename between files that were appended to",
    async run(fileSystem, directory) {
      const database = `${directory}/log.db`;
      const temporary = `${directory}/~log.db`;
      await fileSystem.append(database, "one\n");
      await fileSystem.append(temporary, "compacted\n");
      await fileSystem.rename(temporary, database);
      await fileSystem.append(database, "after\n");
      await fileSystem.append(temporary, "next round\n");
      equal(await fileSystem.readText(database), "compacted\nafter\n", "database");
      equal(await fileSystem.readText(temporary), "next round\n", "new temporary");
    },
  },
  {
    name: "delete removes a file, and append afterwards starts it anew",
    async run(fileSystem, directory) {
      const path = `${directory}/survey.db`;
      await fileSystem.append(path, "gone\n");
      await fileSystem.delete(path);
      equal(await fileSystem.exists(path), false, "deleted");
      await rejectsWith(fileSystem.readText(path), "not-found", path, "read after delete");
      await fileSystem.append(path, "anew\n");
      equal(await fileSystem.readText(path), "anew\n", "recreated");
    },
  },
  {
    name: "a file of more than 1 MB built by appends reads back whole",
    async run(fileSystem, directory) {
      const path = `${directory}/large.db`;
      const line = `${JSON.stringify({ key: "2026-12-19T10:00:00.000000", value: "x".repeat(120) })}\n`;
      const block = line.repeat(400);
      const blocks = Math.ceil((1.2 * 1024 * 1024) / block.length);
      await fileSystem.create(path);
      for (let index = 0; index < blocks; index += 1) await fileSystem.append(path, block);
      await fileSystem.append(path, "tail\n");
      const text = await fileSystem.readText(path);
      equal(text.length, block.length * blocks + 5, "length");
      equal(text === `${block.repeat(blocks)}tail\n`, true, "content");
    },
  },
];

function equal<T>(actual: T, expected: T, what: string): void {
  if (!Object.is(actual, expected)) {
    throw new ContractViolation(
      `${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`,
      actual,
    );
  }
}

function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  if (!(actual instanceof Uint8Array)) {
    throw new ContractViolation(`${what}: expected a Uint8Array`, actual);
  }
  const same =
    actual.length === expected.length && actual.every((byte, index) => byte === expected[index]);
  if (!same) {
    throw new ContractViolation(`${what}: expected bytes [${expected}], got [${actual}]`, actual);
  }
}

async function rejectsWith(
  operation: Promise<unknown>,
  code: FileSystemErrorCode,
  path: string,
  what: string,
): Promise<void> {
  try {
    await operation;
  } catch (error) {
    if (!(error instanceof FileSystemError)) {
      throw new ContractViolation(`${what}: expected a FileSystemError, got ${error}`, error);
    }
    equal(error.code, code, `${what}: code`);
    equal(error.path, path, `${what}: path`);
    return;
  }
  throw new ContractViolation(`${what}: expected a rejection with ${code}`, undefined);
}
