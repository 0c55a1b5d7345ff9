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
  // A piece is kept as its lines and joined when written: a text grown line by line
  // is a chain of thousands of links, which a collection can only copy one by one.
  const pacer = new WorkPacer(database.clock);
  let lines: string[] = database.meta === undefined ? [] : [metaLineText(database.meta)];
  let pieceSize = 0;
  let lineCount = lines.length;
  for (const store of database.stores.values()) {
    for (const chunk of (await store.sortedRecords(database.clock)).chunks) {
      for (const record of chunk) {
        const line = valueLineText(store.name, record.key, record.value);
        lines.push(line);
        pieceSize += line.length + 1;
        lineCount++;
        if (pieceSize >= pieceLength) {
          // Joining and encoding the piece is a millisecond or more: a slice of its own.
          await pacer.pause();
          await fileSystem.append(temporary, pieceOf(lines));
          lines = [];
          pieceSize = 0;
        }
        if (pacer.isDue()) await pacer.pause();
      }
    }
  }
  if (lines.length > 0) await fileSystem.append(temporary, pieceOf(lines));
  await replaceWithTemporary(fileSystem, path);

  database.endsWithoutLineBreak = false;
  database.fileNeedsRewrite = false;
  database.lineCount = lineCount;
  database.obsoleteLineCount = 0;
}

/** The lines as text, each ended with a line break. */
function pieceOf(lines: readonly string[]): string {
  return `${lines.join("\n")}\n`;
}
