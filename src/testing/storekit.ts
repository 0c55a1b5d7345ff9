import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Float } from "../lib/json";
import type { FileSystem } from "../platform/filesystem";
import { createNodeFileSystem } from "../platform/nodefilesystem";
import type { FileSystemBackEnd } from "./filesystemsuite";

/** A fresh directory on disk for one test; `remove` deletes it with everything in it. */
export async function createTestDirectory(): Promise<{
  readonly path: string;
  remove(): Promise<void>;
}> {
  const path = await mkdtemp(join(tmpdir(), "store-"));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** The shared suites on the Node file system, each test in a fresh temporary directory. */
export function nodeFileSystemBackEnd(): FileSystemBackEnd {
  let current: Awaited<ReturnType<typeof createTestDirectory>> | undefined;
  return {
    name: "Node",
    fileSystem: createNodeFileSystem,
    async directory() {
      current = await createTestDirectory();
      return join(current.path, "case");
    },
    async tearDown() {
      await current?.remove();
      current = undefined;
    },
  };
}

/** The Node file system with a replaceable append (both kinds) and a count of whole-file reads. */
export function createObservedFileSystem(): FileSystem & {
  appendHook: ((path: string, data: string | Uint8Array) => Promise<void>) | undefined;
  readonly reads: string[];
} {
  const inner = createNodeFileSystem();
  const observed = {
    ...inner,
    appendHook: undefined as
      | ((path: string, data: string | Uint8Array) => Promise<void>)
      | undefined,
    reads: [] as string[],
    append(path: string, data: string | Uint8Array): Promise<void> {
      return observed.appendHook === undefined
        ? inner.append(path, data)
        : observed.appendHook(path, data);
    },
    appendExisting(path: string, data: string | Uint8Array): Promise<void> {
      return observed.appendHook === undefined
        ? inner.appendExisting(path, data)
        : observed.appendHook(path, data);
    },
    readBytes(path: string): Promise<Uint8Array> {
      observed.reads.push(path);
      return inner.readBytes(path);
    },
  };
  return observed;
}

/** A clock that moves 1 ms at every look, so that every long pass pauses often. */
export function createRunningClock(): { nowMicroseconds(): number } {
  let now = 0;
  return { nowMicroseconds: () => (now += 1000) };
}

/** Each number in `value` as its holder and exact text, so that -0 and 0, or 5 and 5n, differ. */
export function numberKinds(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(numberKinds);
  const text = (number: number) => (Object.is(number, -0) ? "-0" : String(number));
  if (value instanceof Float) return ["Float", text(value.value)];
  if (typeof value === "number") return ["number", text(value)];
  if (typeof value === "bigint") return ["bigint", String(value)];
  return value;
}
