import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ProviderContainer } from "../lib/container";
import { systemClock } from "../platform/clock";
import { type FileSystem, FileSystemError, type FileSystemErrorCode } from "../platform/filesystem";
import { createNodeFileSystem } from "../platform/nodefilesystem";
import { createNodePlatform } from "../platform/nodeplatform";
import { platformProvider } from "../platform/platform";
import { openDatabase } from "../store/open";
import { getRecord, putRecord } from "../store/records";
import { createScratchDirectory, type ScratchDirectory } from "../testing/nodecontainerkit";
import { dbProvider } from "./db";
import { storageStatusProvider } from "./storagestatus";

let scratch: ScratchDirectory;
beforeEach(async () => {
  scratch = await createScratchDirectory();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await scratch.remove();
});

/** A container whose appends to "log.db" fail with `code` once `failing` is set. */
function containerFailingAppends(code: FileSystemErrorCode): {
  container: ProviderContainer;
  startFailing(): void;
} {
  let failing = false;
  const platform = createNodePlatform({ documentsDirectory: scratch.path });
  const fileSystem: FileSystem = {
    ...platform.fileSystem,
    async appendExisting(path, data) {
      if (failing && path.endsWith("/log.db"))
        throw new FileSystemError(code, path, `${path}: ${code}`);
      return platform.fileSystem.appendExisting(path, data);
    },
  };
  const container = new ProviderContainer({
    overrides: [platformProvider.overrideWithValue({ ...platform, fileSystem })],
  });
  return {
    container,
    startFailing: () => {
      failing = true;
    },
  };
}

it.each([
  { code: "full", kind: "full" },
  { code: "io", kind: "writable" },
] as const)(
  "a write that fails with $code keeps the change in memory and leaves storage $kind",
  async ({ code, kind }) => {
    const lazyFailures = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { container, startFailing } = containerFailingAppends(code);
    const database = await container.read(dbProvider("log.db").future);
    startFailing();

    await putRecord(database, "first", "kept");
    await putRecord(database, "second", "kept too");

    expect(await getRecord(database, "first")).toBe("kept");
    expect(await getRecord(database, "second")).toBe("kept too");
    // The first commit's append failed; the second wrote the whole database instead.
    expect(lazyFailures).toHaveBeenCalledTimes(1);
    const reopened = await openDatabase(database.path, createNodeFileSystem(), systemClock);
    expect(await getRecord(reopened, "first")).toBe("kept");
    expect(container.read(storageStatusProvider)).toEqual(
      kind === "full" ? { kind, path: database.path } : { kind },
    );
  },
);
