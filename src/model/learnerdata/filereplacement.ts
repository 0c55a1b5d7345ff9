import { type JsonObject, type JsonValue, parseJson, stringifyJson } from "../../lib/json";
import { type FileSystem, FileSystemError } from "../../platform/filesystem";

/**
 * Replaces several files of a directory all or nothing, under a journal:
 *
 * 1. "replace-plan.json", the names to replace, is written first;
 * 2. each new file is written aside ("new-" + name), each old one copied aside ("old-" + name);
 * 3. the plan is renamed "replace-journal.json": from here on a cut is undone;
 * 4. each new file is moved over its old one (a name without a new file is deleted);
 * 5. the journal is renamed "replace-done.json": the replacement has happened;
 * 6. the files aside and the marker are removed.
 *
 * Every file stays in place throughout, old or new. A failure before step 5 is
 * undone at once, or, when the file system fails as well, by
 * `finishPendingReplacement` at the next start.
 */
export async function replaceFiles(
  fileSystem: FileSystem,
  directory: string,
  incoming: ReadonlyMap<string, string | undefined>,
): Promise<void> {
  const entries: Entry[] = [];
  for (const name of incoming.keys()) {
    entries.push({ name, existed: await fileSystem.exists(pathOf(directory, name)) });
  }
  const plan = pathOf(directory, planName);
  const journal = pathOf(directory, journalName);
  try {
    await fileSystem.writeText(plan, stringifyJson({ entries: entries.map(entryJson) }));
    for (const [name, text] of incoming) {
      if (text !== undefined) await fileSystem.writeText(pathOf(directory, newName(name)), text);
    }
    for (const entry of entries) {
      if (entry.existed) await copy(fileSystem, directory, entry.name, oldName(entry.name));
    }
    await fileSystem.rename(plan, journal);
  } catch (failure) {
    if (await removeAside(fileSystem, directory, entries)) {
      await removeQuietly(fileSystem, directory, [planName]);
    }
    throw failure;
  }
  try {
    for (const entry of entries) {
      const path = pathOf(directory, entry.name);
      if (incoming.get(entry.name) !== undefined) {
        await fileSystem.rename(pathOf(directory, newName(entry.name)), path);
      } else if (entry.existed) {
        await fileSystem.delete(path);
      }
    }
    await fileSystem.rename(journal, pathOf(directory, doneName));
  } catch (failure) {
    // Put the old files back now; if that fails as well, the next start does it.
    await finishPendingReplacement(fileSystem, directory).catch(() => undefined);
    throw failure;
  }
  // The marker stays while anything aside does, so that the next start removes it.
  if (await removeAside(fileSystem, directory, entries)) {
    await removeQuietly(fileSystem, directory, [doneName]);
  }
}

/**
 * Run at start-up before any of the files is opened: undoes a replacement cut
 * off before it happened, putting every old file back, and removes what a
 * finished or abandoned one left aside. Costs three existence checks, sent
 * together, when there is nothing to do. Resolves to whether it found anything
 * to undo or remove, that is whether it may have changed any file.
 */
export async function finishPendingReplacement(
  fileSystem: FileSystem,
  directory: string,
): Promise<boolean> {
  const journal = pathOf(directory, journalName);
  // The three checks go out together, so that a start with nothing to do waits for one
  // round trip; undoing a journal touches neither marker, so their answers stay true.
  const [journalFound, ...markersFound] = await Promise.all(
    [journalName, ...markerNames].map((name) => fileSystem.exists(pathOf(directory, name))),
  );
  if (journalFound) {
    const entries = readEntries(await fileSystem.readText(journal));
    // Undoing again is harmless, so the journal goes only once everything is undone.
    let undone = true;
    for (const entry of entries ?? []) {
      const kept = pathOf(directory, oldName(entry.name));
      if (await fileSystem.exists(kept)) {
        await fileSystem.rename(kept, pathOf(directory, entry.name));
      } else if (!entry.existed) {
        undone = (await removeQuietly(fileSystem, directory, [entry.name])) && undone;
      }
      undone = (await removeQuietly(fileSystem, directory, [newName(entry.name)])) && undone;
    }
    if (undone) await fileSystem.delete(journal);
  }
  for (const [index, marker] of markerNames.entries()) {
    if (markersFound[index] !== true) continue;
    const path = pathOf(directory, marker);
    // A plan cut short while it was written names nothing that was written aside yet.
    const entries = readEntries(await fileSystem.readText(path).catch(() => ""));
    if (await removeAside(fileSystem, directory, entries ?? [])) {
      await removeQuietly(fileSystem, directory, [marker]);
    }
  }
  return journalFound || markersFound.includes(true);
}

interface Entry {
  readonly name: string;
  /** Whether the file was there before, so that undoing knows to delete a new one. */
  readonly existed: boolean;
}

const planName = "replace-plan.json";
const journalName = "replace-journal.json";
const doneName = "replace-done.json";
/** What a finished or abandoned replacement leaves behind, in the order they are cleared. */
const markerNames = [doneName, planName] as const;

function newName(name: string): string {
  return `new-${name}`;
}

function oldName(name: string): string {
  return `old-${name}`;
}

function pathOf(directory: string, name: string): string {
  return `${directory}/${name}`;
}

function entryJson(entry: Entry): JsonObject {
  return { name: entry.name, existed: entry.existed };
}

/** The entries of a plan, journal or marker; undefined for a text that is not one. */
function readEntries(text: string): Entry[] | undefined {
  let json: JsonValue;
  try {
    json = parseJson(text);
  } catch {
    return undefined;
  }
  const entries =
    typeof json === "object" && json !== null && "entries" in json ? json.entries : undefined;
  if (!Array.isArray(entries)) return undefined;
  const read: Entry[] = [];
  for (const entry of entries as readonly JsonValue[]) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return undefined;
    const { name, existed } = entry as JsonObject;
    if (typeof name !== "string" || typeof existed !== "boolean") return undefined;
    read.push({ name, existed });
  }
  return read;
}

/** Copies a file byte for byte. */
async function copy(
  fileSystem: FileSystem,
  directory: string,
  from: string,
  to: string,
): Promise<void> {
  const bytes = await fileSystem.readBytes(pathOf(directory, from));
  await fileSystem.create(pathOf(directory, to));
  if (bytes.length > 0) await fileSystem.append(pathOf(directory, to), bytes);
}

function removeAside(
  fileSystem: FileSystem,
  directory: string,
  entries: readonly Entry[],
): Promise<boolean> {
  return removeQuietly(
    fileSystem,
    directory,
    entries.flatMap((entry) => [newName(entry.name), oldName(entry.name)]),
  );
}

/** Deletes what is there of `names`; false when a delete failed for another reason than a missing file. */
async function removeQuietly(
  fileSystem: FileSystem,
  directory: string,
  names: readonly string[],
): Promise<boolean> {
  let removed = true;
  for (const name of names) {
    try {
      await fileSystem.delete(pathOf(directory, name));
    } catch (failure) {
      if (!(failure instanceof FileSystemError)) throw failure;
      if (failure.code !== "not-found") removed = false;
    }
  }
  return removed;
}
