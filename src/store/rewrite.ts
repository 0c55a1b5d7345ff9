import type { DocumentDatabase } from "./database";
import { metaLineText, replaceWithTemporary, temporaryPathOf, valueLineText } from "./databasefile";
import { WorkPacer } from "./pacer";

/** Characters written to the file in one append. */
const pieceLength = 1 << 20;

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

  // Written in pieces of bounded size: never one text of the whole file in memory.
  const pacer = new WorkPacer(database.clock);
  let piece = database.meta === undefined ? "" : `${metaLineText(database.meta)}\n`;
  let lineCount = database.meta === undefined ? 0 : 1;
  for (const store of database.stores.values()) {
    for (const chunk of (await store.sortedRecords(database.clock)).chunks) {
      for (const record of chunk) {
        piece += `${valueLineText(store.name, record.key, record.value)}\n`;
        lineCount++;
        if (piece.length >= pieceLength) {
          // Joining and encoding the piece is a millisecond or more: a slice of its own.
          await pacer.pause();
          await fileSystem.append(temporary, piece);
          piece = "";
        }
        if (pacer.isDue()) await pacer.pause();
      }
    }
  }
  if (piece.length > 0) await fileSystem.append(temporary, piece);
  await replaceWithTemporary(fileSystem, path);

  database.endsWithoutLineBreak = false;
  database.fileNeedsRewrite = false;
  database.lineCount = lineCount;
  database.obsoleteLineCount = 0;
}
