import type { DocumentDatabase } from "./database";
import { metaLineText, replaceWithTemporary, temporaryPathOf, valueLineText } from "./databasefile";
import { WorkPacer } from "./pacer";

/**
 * Compacts the file from memory: the meta line, then one value line per
 * record, stores in creation order, keys ascending, written to the "~" file
 * which then takes the database file's place. The caller holds the storage
 * lock and keeps changes away (an open, or a commit under the transaction lock).
 */
export async function rewriteFile(database: DocumentDatabase): Promise<void> {
  const { fileSystem, path } = database;
  const temporary = temporaryPathOf(path);
  if (await fileSystem.exists(temporary)) await fileSystem.delete(temporary);
  await fileSystem.create(temporary);

  const pacer = new WorkPacer(database.clock);
  const lines: string[] = [];
  if (database.meta !== undefined) lines.push(metaLineText(database.meta));
  for (const store of database.stores.values()) {
    for (const key of store.sortedKeys()) {
      lines.push(
        valueLineText(store.name, key, store.get(key) as NonNullable<ReturnType<typeof store.get>>),
      );
      if (pacer.isDue()) await pacer.pause();
    }
  }
  if (lines.length > 0) await fileSystem.append(temporary, `${lines.join("\n")}\n`);
  await replaceWithTemporary(fileSystem, path);

  database.endsWithoutLineBreak = false;
  database.lineCount = lines.length;
  database.obsoleteLineCount = 0;
}
