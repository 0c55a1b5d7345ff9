/*
 * Checks against real files that a read started ahead of time answers exactly one later read, and
 * stops answering once its path is changed. `withEarlyReads` sends its reads as soon as it is
 * called, so each test puts the file into its starting state first. Where it matters whether an
 * answer came from memory or from disk, a counting wrapper sits underneath and the test compares
 * the list of operations that reached it. Direct `writeFile` calls bypass the wrapped file system
 * and so do not drop an early read.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDirectory } from "../testing/storekit";
import { withEarlyReads } from "./earlyreads";
import { type FileSystem, FileSystemError } from "./filesystem";
import { createNodeFileSystem } from "./nodefilesystem";

let directory: Awaited<ReturnType<typeof createTestDirectory>>;
let file: string;

beforeEach(async () => {
  directory = await createTestDirectory();
  file = join(directory.path, "deck.json");
});

afterEach(async () => {
  await directory.remove();
});

/** The Node file system, counting what reaches it by operation. */
function countingFileSystem(): FileSystem & { readonly calls: string[] } {
  const inner = createNodeFileSystem();
  const calls: string[] = [];
  // The name is recorded synchronously, before the operation starts, so `calls` shows the order of
  // issue and includes operations that later fail. The operation is called without its object, so
  // the inner methods must not depend on `this`.
  const counted = (name: string, operation: (...values: never[]) => Promise<unknown>) =>
    ((...values: never[]) => {
      calls.push(name);
      return operation(...values);
    }) as never;
  return {
    calls,
    exists: counted("exists", inner.exists),
    readBytes: counted("readBytes", inner.readBytes),
    readText: counted("readText", inner.readText),
    writeText: counted("writeText", inner.writeText),
    append: counted("append", inner.append),
    appendExisting: counted("appendExisting", inner.appendExisting),
    create: counted("create", inner.create),
    rename: counted("rename", inner.rename),
    delete: counted("delete", inner.delete),
  };
}

describe("withEarlyReads", () => {
  it("answers the existence check and the first read with the early bytes, and later reads afresh", async () => {
    await writeFile(file, "first");
    const inner = countingFileSystem();
    const fileSystem = withEarlyReads(inner, [file]);
    // The file changes behind the app's back: only a read sent after that may see it.
    await expect(fileSystem.exists(file)).resolves.toBe(true);
    // The awaited existence check has already waited for the early read, so "first" is in memory
    // before the disk content is replaced.
    await writeFile(file, "second");
    await expect(fileSystem.readText(file)).resolves.toBe("first");
    // The check only looked at the early read and `readText` used it up, so the single `readBytes`
    // sent at the start served both.
    expect(inner.calls).toEqual(["readBytes"]);
    await expect(fileSystem.readText(file)).resolves.toBe("second");
    expect(inner.calls).toEqual(["readBytes", "readText"]);
  });

  // `after` is the text expected once the change is done, with undefined for a file that is gone.
  // None of the values equals "early", so a leftover early read would show in the text or in the
  // existence check.
  const changes: ReadonlyArray<{
    readonly change: string;
    readonly make: (fileSystem: FileSystem, path: string) => Promise<void>;
    readonly after: string | undefined;
  }> = [
    { change: "write", make: (fs, path) => fs.writeText(path, "written"), after: "written" },
    { change: "append", make: (fs, path) => fs.append(path, "+"), after: "early+" },
    {
      change: "append to existing",
      make: (fs, path) => fs.appendExisting(path, "+"),
      after: "early+",
    },
    { change: "create", make: (fs, path) => fs.create(path), after: "" },
    { change: "delete", make: (fs, path) => fs.delete(path), after: undefined },
    { change: "rename away", make: (fs, path) => fs.rename(path, `${path}.old`), after: undefined },
    {
      change: "rename onto",
      make: async (fs, path) => {
        // This write drops only the `.new` path; the early read of the target has to be dropped by
        // the rename, through its second argument.
        await fs.writeText(`${path}.new`, "moved");
        await fs.rename(`${path}.new`, path);
      },
      after: "moved",
    },
  ];

  it.each(changes)("drops the early read after a $change of its path", async ({ make, after }) => {
    await writeFile(file, "early");
    const fileSystem = withEarlyReads(createNodeFileSystem(), [file]);
    await make(fileSystem, file);
    await expect(fileSystem.exists(file)).resolves.toBe(after !== undefined);
    if (after === undefined) {
      await expect(fileSystem.readText(file)).rejects.toBeInstanceOf(FileSystemError);
    } else {
      await expect(fileSystem.readText(file)).resolves.toBe(after);
    }
  });

  it("answers an existence check asked before a change as of before it", async () => {
    await writeFile(file, "early");
    const fileSystem = withEarlyReads(createNodeFileSystem(), [file]);
    // Deliberately not awaited: the call picks up the pending early read before it first yields,
    // so the delete below can remove the entry without changing this answer.
    const found = fileSystem.exists(file);
    await fileSystem.delete(file);
    await expect(found).resolves.toBe(true);
    // The delete dropped the early bytes, so this read goes to disk and fails there.
    await expect(fileSystem.readBytes(file)).rejects.toBeInstanceOf(FileSystemError);
  });

  it("answers for a missing file from the early read alone", async () => {
    const inner = countingFileSystem();
    const fileSystem = withEarlyReads(inner, [file]);
    await expect(fileSystem.exists(file)).resolves.toBe(false);
    // The early read's own failure is kept and thrown here, which is why no second operation
    // reaches the inner file system.
    await expect(fileSystem.readText(file)).rejects.toMatchObject({ code: "not-found" });
    expect(inner.calls).toEqual(["readBytes"]);
    await fileSystem.writeText(file, "arrived");
    await expect(fileSystem.readText(file)).resolves.toBe("arrived");
  });

  it("asks the file system afresh when the early read failed otherwise", async () => {
    // A directory cannot be read as a file, and it is no file for the existence check.
    const inner = countingFileSystem();
    const fileSystem = withEarlyReads(inner, [directory.path]);
    await expect(fileSystem.exists(directory.path)).resolves.toBe(false);
    await expect(fileSystem.readBytes(directory.path)).rejects.toBeInstanceOf(FileSystemError);
    // The first `readBytes` is the early one. Its failure is not "not-found", so the check goes to
    // the inner `exists`, and the read then takes the failed outcome and issues a second
    // `readBytes`.
    expect(inner.calls).toEqual(["readBytes", "exists", "readBytes"]);
  });

  it("sends the decoded read after the plain ones, and hands it over once under the same contract", async () => {
    await writeFile(file, "bytes");
    const inner = countingFileSystem();
    // No file is ever written at this path before the checks, so the `exists` answer below can
    // come only from the decoded read.
    const decodedPath = join(directory.path, "decoded");
    const fileSystem = withEarlyReads(inner, [file], {
      path: decodedPath,
      read: async () => {
        // Pushes into the same list as the counted operations, which makes the order of the two
        // kinds of read comparable.
        inner.calls.push("decoded read");
        return "decoded value";
      },
    });
    // The plain reads must not queue behind a decoding that takes longer.
    expect(inner.calls).toEqual(["readBytes", "decoded read"]);
    await expect(fileSystem.exists(decodedPath)).resolves.toBe(true);
    await expect(fileSystem.takeDecoded(decodedPath)).resolves.toBe("decoded value");
    await expect(fileSystem.takeDecoded(decodedPath)).resolves.toBeUndefined();
    // A second wrapper, because the first has already handed its value over. Here the write comes
    // before the take, so "stale" must not appear.
    const changed = withEarlyReads(inner, [], { path: decodedPath, read: async () => "stale" });
    await changed.writeText(decodedPath, "new");
    await expect(changed.takeDecoded(decodedPath)).resolves.toBeUndefined();
  });

  it("keeps the strict decoding of text for the early bytes", async () => {
    // The byte 0xff can never occur in valid UTF-8. Reading the raw bytes early succeeds, so the
    // error has to come from decoding them in `readText`.
    await writeFile(file, Uint8Array.of(0x7b, 0xff, 0x7d));
    const fileSystem = withEarlyReads(createNodeFileSystem(), [file]);
    await expect(fileSystem.readText(file)).rejects.toMatchObject({ code: "invalid-utf8" });
  });
});
