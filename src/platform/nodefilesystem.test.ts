/*
 * Runs the shared file system suite against the Node back end, then checks how Node's own errors
 * are translated. These tests provoke real failures and compare the resulting code, path and
 * cause.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { describeFileSystemSuite } from "../testing/filesystemsuite";
import { nodeFileSystemBackEnd } from "../testing/storekit";
import { FileSystemError } from "./filesystem";
import { createNodeFileSystem } from "./nodefilesystem";

let root = "";

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "lexicant-fs-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describeFileSystemSuite(nodeFileSystemBackEnd());

describe("Node file system", () => {
  it("keeps the cause of a failure", async () => {
    const fileSystem = createNodeFileSystem();
    await mkdir(join(root, "directory"));
    // `catch` turns the rejection into a value. Had the read succeeded, `failure` would be a
    // string and the instance check would fail.
    const failure = await fileSystem.readText(join(root, "directory")).catch((error) => error);
    expect(failure).toBeInstanceOf(FileSystemError);
    // EISDIR has no entry in the table of error codes, so it falls back to "io".
    expect(failure).toMatchObject({ code: "io", path: join(root, "directory") });
    expect(failure.cause).toMatchObject({ code: "EISDIR" });
  });

  // Linux's /dev/full answers every write with ENOSPC, as a full disk does.
  it.skipIf(!existsSync("/dev/full"))("reports a write to a full device as full", async () => {
    const fileSystem = createNodeFileSystem();
    const failures = await Promise.all([
      fileSystem.append("/dev/full", "a line\n").catch((error) => error),
      fileSystem.writeText("/dev/full", "a file").catch((error) => error),
    ]);
    // `writeText` first creates the parent directory, which succeeds for the existing `/dev`, so
    // both failures come from the write itself.
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(FileSystemError);
      expect(failure).toMatchObject({ code: "full", path: "/dev/full" });
    }
  });
});
