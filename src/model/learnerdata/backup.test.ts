import { readdir, readFile, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../data/timestamp";
import type { ProviderContainer } from "../../lib/container";
import { parseJson, stringifyJson } from "../../lib/json";
import { FakeClock } from "../../platform/clock";
import {
  type FileSystem,
  FileSystemError,
  type FileSystemErrorCode,
} from "../../platform/filesystem";
import { createNodeFileSystem } from "../../platform/nodefilesystem";
import { constantRandomSource } from "../../platform/random";
import { putRecord } from "../../store/records";
import { createScratchDirectory, type ScratchDirectory } from "../../testing/nodecontainerkit";
import { createStudyContainer, logLines, numberedDeck, settle } from "../../testing/studykit";
import { dbProvider } from "../db";
import { logProvider } from "../researchlog/log";
import { progressStoreProvider } from "../study/cardprogressstore";
import {
  BackupTooLargeError,
  BackupVersionError,
  backupFileName,
  createBackup,
  DamagedBackupError,
  maxBackupBytes,
  NoRoomToRestoreError,
  NotABackupError,
  readBackup,
  restoreBackup,
  restoreBackupFile,
  restoreBackupText,
  TruncatedBackupError,
} from "./backup";
import { finishPendingReplacement } from "./filereplacement";

const deck = numberedDeck(12);
let directories: ScratchDirectory[] = [];
let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock(Timestamp.local(2026, 3, 10, 15, 0).microseconds);
});

afterEach(async () => {
  for (const directory of directories) await directory.remove();
  directories = [];
});

async function scratchDirectory(): Promise<string> {
  const directory = await createScratchDirectory();
  directories.push(directory);
  return directory.path;
}

function containerOn(directory: string): ProviderContainer {
  return createStudyContainer({ directory, clock, randomSource: constantRandomSource(0.5), deck });
}

/** A device after two days of study: reviews, a skip, a survey time, and, when given, an identifier. */
async function studiedDevice(identifier: string | undefined, cards: readonly string[]) {
  const directory = await scratchDirectory();
  const container = containerOn(directory);
  const store = await container.read(progressStoreProvider.future);
  for (const [index, card] of cards.entries()) {
    clock.advance(1000);
    void store.reportSuccess(card, index % 3 !== 0, Timestamp.now(clock).toUtc());
  }
  void store.skip("card011");
  await settle(container);
  clock.advance(86_400_000);
  for (const card of cards.slice(0, 2)) {
    clock.advance(1000);
    void store.reportSuccess(card, true, Timestamp.now(clock).toUtc());
  }
  void container
    .read(logProvider.holder)
    .info("user answered a survey question", ["question", "q1", "response", "4"]);
  await putRecord(
    await container.read(dbProvider("survey.db").future),
    "latest",
    1_773_158_400_000,
  );
  await settle(container);
  if (identifier !== undefined) await writeFile(`${directory}/id.txt`, identifier);
  return { directory, container };
}

/** What a learner's device is, as files: every file of the documents directory with its bytes. */
async function filesOf(directory: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of (await readdir(directory)).sort()) {
    files[name] = await readFile(`${directory}/${name}`, "latin1");
  }
  return files;
}

/** Due cards, log lines, survey time and identifier, as a fresh start reads them. */
async function seenByFreshStart(directory: string) {
  const container = containerOn(directory);
  const store = await container.read(progressStoreProvider.future);
  const survey = await container.read(dbProvider("survey.db").future);
  return {
    due: [...(await store.getCardsDue(Timestamp.local(2026, 3, 14, 9, 0)))],
    seen: [...(await store.getCardsSeen())],
    log: await logLines(container),
    survey: survey.mainStore().get("latest"),
    identifier: await readFile(`${directory}/id.txt`, "utf8").catch(() => undefined),
  };
}

describe("backup and restore", () => {
  it("names the file by the local date", () => {
    expect(backupFileName(Timestamp.local(2026, 1, 5, 23, 59))).toBe(
      "lexicant-backup-2026-01-05.json",
    );
  });

  it("a restored device has the backed-up due cards, log, survey time and identifier", async () => {
    const source = await studiedDevice("client-«7»\n", [
      "card000",
      "card001",
      "card002",
      "card003",
    ]);
    const backup = await createBackup(source.container);
    expect(backup.fileName).toBe("lexicant-backup-2026-03-11.json");
    const expected = await seenByFreshStart(source.directory);
    expect(expected.due.length).toBeGreaterThan(0);

    const target = await studiedDevice("other", ["card005"]);
    await restoreBackupText(target.container, backup.text);
    expect(await seenByFreshStart(target.directory)).toEqual(expected);
    expect(Object.keys(await filesOf(target.directory))).toEqual([
      "id.txt",
      "log.db",
      "progress.db",
      "survey.db",
    ]);
  });

  it("hashes a long log in stretches whose digest the platform's agrees with, across pairs of surrogates", async () => {
    const source = await studiedDevice("id", ["card000"]);
    const log = await source.container.read(dbProvider("log.db").future);
    // Surrogate pairs after prefixes of 0 to 2 letters put some pair across a cut of the hashed text.
    for (let index = 0; index < 1000; index++) {
      await putRecord(
        log,
        `9999-${String(index).padStart(5, "0")}`,
        `${"x".repeat(index % 3)}${"😀".repeat(40)}`,
      );
    }
    const backup = await createBackup(source.container);
    // The text is the compact form of what it holds, and the platform's digest of the content checks.
    expect(backup.text).toBe(stringifyJson(parseJson(backup.text)));
    const restored = await readBackup(backup.text);
    expect(restored.files.get("log.db")).toContain(`"value":"x${"😀".repeat(40)}"`);
  });

  it("checks a long backup in slices, letting other work run between them", async () => {
    const source = await studiedDevice("id", ["card000"]);
    const log = await source.container.read(dbProvider("log.db").future);
    for (let index = 0; index < 5000; index++) {
      await putRecord(log, `9999-${String(index).padStart(5, "0")}`, `event ${index}`);
    }
    const { text } = await createBackup(source.container);
    let turns = 0;
    let checking = true;
    const turn = (): void => {
      turns++;
      if (checking) setImmediate(turn);
    };
    setImmediate(turn);
    // A clock that moves a millisecond at each look, so that every slice runs out, and
    // notes how often the event loop had turned by each look.
    let now = 0;
    const turnsAtLooks: number[] = [];
    const clock = {
      nowMicroseconds: () => {
        turnsAtLooks.push(turns);
        now += 1000;
        return now;
      },
    };
    const backup = await readBackup(text, clock);
    checking = false;
    expect(backup.files.get("log.db")).toContain('"value":"event 4999"');
    // A slice ends after some 4 ms, five looks of 64 records each here: over the 5,000
    // records the event loop turns at least once every 400 of them.
    const first = turnsAtLooks[0] ?? 0;
    const last = turnsAtLooks.at(-1) ?? 0;
    expect(last - first).toBeGreaterThanOrEqual(5000 / 400);
  });

  it("a backup without an identifier removes the device's, so the next upload asks for one", async () => {
    const source = await studiedDevice(undefined, ["card000"]);
    const backup = await createBackup(source.container);
    const target = await studiedDevice("old", ["card004"]);
    await restoreBackupText(target.container, backup.text);
    expect((await seenByFreshStart(target.directory)).identifier).toBeUndefined();
  });
});

describe("files that are refused and change nothing", () => {
  /** A backup whose digest fits its content, so only the check of the databases can refuse it. */
  async function withContent(text: string, change: (content: Record<string, unknown>) => void) {
    const top = JSON.parse(text) as { content: Record<string, unknown>; sha256: string };
    change(top.content);
    const digest = await crypto.subtle.digest(
      "SHA-256",
      new TextEncoder().encode(stringifyJson(parseJson(JSON.stringify(top.content)))),
    );
    top.sha256 = [...new Uint8Array(digest)]
      .map((byte) => byte.toString(16).padStart(2, "0"))
      .join("");
    return JSON.stringify(top);
  }

  it.each<[string, (text: string) => string | Promise<string>, new (...args: never[]) => Error]>([
    ["an empty file", () => "", NotABackupError],
    ["a deck file", () => '{"cards":{}}', NotABackupError],
    ["plain text", () => "hello", NotABackupError],
    ["a list", () => "[]", NotABackupError],
    [
      "another format version",
      (text) => text.replace('"formatVersion":1', '"formatVersion":2'),
      BackupVersionError,
    ],
    ["cut short", (text) => text.slice(0, Math.floor(text.length / 2)), TruncatedBackupError],
    ["the last brace missing", (text) => text.slice(0, -1), TruncatedBackupError],
    [
      "a changed letter in an event",
      (text) => text.replace("the user saw", "the user sav"),
      DamagedBackupError,
    ],
    [
      "broken JSON in the middle",
      (text) => text.replace('"keys":[', '"keys":[,'),
      DamagedBackupError,
    ],
    ["no digest", (text) => text.replace(/"sha256":"[0-9a-f]+",/, ""), DamagedBackupError],
    [
      "an event that is a number",
      (text) =>
        withContent(text, (content) => {
          const log = (content.databases as Record<string, { stores: { values: unknown[] }[] }>)[
            "log.db"
          ];
          if (log?.stores[0] !== undefined) log.stores[0].values[0] = 5;
        }),
      DamagedBackupError,
    ],
    [
      "a progress record that does not read",
      (text) =>
        withContent(text, (content) => {
          const progress = (
            content.databases as Record<string, { stores: { values: unknown[] }[] }>
          )["progress.db"];
          if (progress?.stores[0] !== undefined) progress.stores[0].values[0] = { interval: 1 };
        }),
      DamagedBackupError,
    ],
    [
      "keys out of order",
      (text) =>
        withContent(text, (content) => {
          const log = (content.databases as Record<string, { stores: { keys: unknown[] }[] }>)[
            "log.db"
          ];
          log?.stores[0]?.keys.reverse();
        }),
      DamagedBackupError,
    ],
    [
      "a missing database",
      (text) =>
        withContent(text, (content) => {
          delete (content.databases as Record<string, unknown>)["survey.db"];
        }),
      DamagedBackupError,
    ],
  ])("%s", async (_name, spoil, refusal) => {
    const source = await studiedDevice("source", ["card000", "card001"]);
    const backup = await createBackup(source.container);
    const target = await studiedDevice("target", ["card003"]);
    const before = await filesOf(target.directory);
    const text = await spoil(backup.text);

    await expect(readBackup(text)).rejects.toBeInstanceOf(refusal);
    await expect(restoreBackupText(target.container, text)).rejects.toBeInstanceOf(refusal);
    expect(await filesOf(target.directory)).toEqual(before);
  });
});

describe("the file the learner picks", () => {
  /** A file of `size` bytes that begins with `head` and must never be read whole. */
  function hugeFile(size: number, head: string): Blob {
    const start = new Blob([head]);
    return {
      size,
      slice: (from?: number, to?: number) => start.slice(from, to),
      text: () => Promise.reject(new Error("read whole")),
    } as Blob;
  }

  it.each<[string, Blob, new (...args: never[]) => Error]>([
    [
      "a video, looked at by its first bytes",
      hugeFile(700e6, "\u0000\u0000\u0000 ftypmp42"),
      NotABackupError,
    ],
    [
      "a backup too large to read here",
      hugeFile(maxBackupBytes + 1, '{"format":"lexicant-backup","formatVersion":1,'),
      BackupTooLargeError,
    ],
  ])("%s is refused without being read whole", async (_name, file, refusal) => {
    const target = await studiedDevice("target", ["card003"]);
    const before = await filesOf(target.directory);
    await expect(restoreBackupFile(target.container, file)).rejects.toBeInstanceOf(refusal);
    expect(await filesOf(target.directory)).toEqual(before);
  });

  it("a backup's file restores", async () => {
    const source = await studiedDevice("source", ["card000", "card001"]);
    const backup = await createBackup(source.container);
    const target = await studiedDevice("target", ["card003"]);
    await restoreBackupFile(target.container, new Blob([` \n${backup.text}`]));
    expect(await seenByFreshStart(target.directory)).toEqual(
      await seenByFreshStart(source.directory),
    );
  });
});

describe("a restore cut off midway", () => {
  /** Node's file system that fails every change from the `failAt`-th on, or only that one. */
  function failingFileSystem(
    failAt: number,
    mode: "from then on" | "once",
    code: FileSystemErrorCode = "io",
  ) {
    const inner = createNodeFileSystem();
    let changes = 0;
    const change =
      <A extends unknown[]>(operation: (...args: A) => Promise<void>) =>
      (...args: A): Promise<void> => {
        const index = changes++;
        if (index === failAt || (mode === "from then on" && index > failAt)) {
          return Promise.reject(new FileSystemError(code, String(args[0]), "the disk failed"));
        }
        return operation(...args);
      };
    const fileSystem: FileSystem = {
      exists: (path) => inner.exists(path),
      readBytes: (path) => inner.readBytes(path),
      readText: (path) => inner.readText(path),
      writeText: change((path: string, text: string) => inner.writeText(path, text)),
      append: change((path: string, data: string | Uint8Array) => inner.append(path, data)),
      appendExisting: change((path: string, data: string | Uint8Array) =>
        inner.appendExisting(path, data),
      ),
      create: change((path: string) => inner.create(path)),
      rename: change((from: string, to: string) => inner.rename(from, to)),
      delete: change((path: string) => inner.delete(path)),
    };
    return { fileSystem, changes: () => changes };
  }

  it("leaves the old files whole at every point before it commits, and the new ones after", async () => {
    // The backup has no identifier, so removing the device's is cut off too.
    const source = await studiedDevice(undefined, ["card000", "card001", "card002"]);
    const backup = await readBackup((await createBackup(source.container)).text);
    const template = await studiedDevice("old-id", ["card007"]);
    const oldFiles = await filesOf(template.directory);

    const reference = await scratchDirectory();
    for (const [name, bytes] of Object.entries(oldFiles))
      await writeFile(`${reference}/${name}`, bytes, "latin1");
    const counting = failingFileSystem(-1, "once");
    await restoreBackup(counting.fileSystem, reference, backup);
    const newFiles = await filesOf(reference);
    const totalChanges = counting.changes();
    expect(newFiles).not.toEqual(oldFiles);

    const context = (mode: string, failAt: number) =>
      `${mode}, change ${failAt} of ${totalChanges}`;
    for (const mode of ["from then on", "once"] as const) {
      for (let failAt = 0; failAt < totalChanges; failAt++) {
        const directory = await scratchDirectory();
        for (const [name, bytes] of Object.entries(oldFiles))
          await writeFile(`${directory}/${name}`, bytes, "latin1");
        const failing = failingFileSystem(failAt, mode);
        const outcome = await restoreBackup(failing.fileSystem, directory, backup).then(
          () => "restored",
          (failure: unknown) => (failure instanceof FileSystemError ? "failed" : failure),
        );
        // Even before anything is undone, every database file is there, old or new.
        const present = Object.keys(await filesOf(directory));
        expect(present, context(mode, failAt)).toEqual(
          expect.arrayContaining(["log.db", "progress.db", "survey.db"]),
        );
        // A first start that is cut off too, after one change, then one on a sound disk.
        await finishPendingReplacement(
          failingFileSystem(1, "from then on").fileSystem,
          directory,
        ).catch(() => undefined);
        await finishPendingReplacement(createNodeFileSystem(), directory);
        const after = await filesOf(directory);
        const where = `${context(mode, failAt)}: ${outcome}`;
        if (outcome === "failed") expect(after, where).toEqual(oldFiles);
        else expect(after, where).toEqual(newFiles);
      }
    }
  });

  it("a restore that finds no room says so, and leaves the old files", async () => {
    const source = await studiedDevice("new-id", ["card000"]);
    const backup = await readBackup((await createBackup(source.container)).text);
    const target = await studiedDevice("old-id", ["card004"]);
    const before = await filesOf(target.directory);
    // The third file written aside finds the storage full.
    const full = failingFileSystem(2, "once", "full");
    const refusal = await restoreBackup(full.fileSystem, target.directory, backup).catch(
      (failure: unknown) => failure,
    );
    expect(refusal).toBeInstanceOf(NoRoomToRestoreError);
    expect((refusal as Error).message).toBe(
      "There is not enough free storage on this device to restore this backup.",
    );
    expect(await filesOf(target.directory)).toEqual(before);
  });

  it("a restore that failed before it committed is undone at once when the disk recovers", async () => {
    const source = await studiedDevice("new-id", ["card000"]);
    const backup = await readBackup((await createBackup(source.container)).text);
    const target = await studiedDevice("old-id", ["card004"]);
    const before = await filesOf(target.directory);
    // Change 14 moves the first new file over its old one: the plan, four files written
    // aside, four old ones copied aside (each created, then filled), the plan made the journal.
    const failing = failingFileSystem(14, "once");
    await expect(
      restoreBackup(failing.fileSystem, target.directory, backup),
    ).rejects.toBeInstanceOf(FileSystemError);
    expect(await filesOf(target.directory)).toEqual(before);
  });
});
