import { type BrowserFileSystem, createBrowserFileSystem } from "../platform/browserfilesystem";
import type { FileSystemBackEnd } from "./filesystemsuite";

// The private file system outlives a run: every run works below a directory of its own.
const runDirectory = `/tests/${crypto.randomUUID()}`;
let fileSystem: BrowserFileSystem | undefined;
let cases = 0;

/**
 * The shared suites on the Origin Private File System. One file system serves a
 * whole test file, under a lock of its own, so that test files running side by
 * side do not find each other's lock held.
 */
export const browserFileSystemBackEnd: FileSystemBackEnd = {
  name: "browser",
  fileSystem() {
    fileSystem ??= createBrowserFileSystem({ lockName: `tests-${crypto.randomUUID()}` });
    return fileSystem;
  },
  async directory() {
    cases += 1;
    return `${runDirectory}/case${cases}`;
  },
};
