import type { ExportForm } from "../storage/exportform";
import type { LineLookup, StoredLines } from "../storage/researchstorage";
import { eventStoreName } from "../storage/uploadevents";

/**
 * The lines of the uploads an upload thread stored last, by client, as the storage would give
 * them right after: a client's next upload through the same thread is compared with these
 * instead of reading and parsing its previous body again. They hold only as long as the basis
 * does; the transaction refuses a stale one, and the caller then forgets the client.
 *
 * Bounded by the bytes of the uploads they came from, the least recently used going first.
 */
export class LatestLines {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(client: string): StoredLines | undefined {
    const entry = this.entries.get(client);
    if (entry === undefined) return undefined;
    // Map order is insertion order: taking it out and back in makes it the newest.
    this.entries.delete(client);
    this.entries.set(client, entry);
    return entry.stored;
  }

  /** The lines of `form`, stored at `basis`; `byteCount` is its upload's size. */
  remember(client: string, basis: number, form: ExportForm, byteCount: number): void {
    this.forget(client);
    // One upload bigger than a fair share would push out everyone else for one hit.
    if (byteCount > this.maxBytes / 4) return;
    const store = form.stores.find((candidate) => candidate.name === eventStoreName);
    const lines = new SortedLines(store?.keys ?? [], store?.values ?? []);
    this.entries.set(client, { stored: { basis, lines }, byteCount });
    this.bytes += byteCount;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.byteCount;
    }
  }

  forget(client: string): void {
    const entry = this.entries.get(client);
    if (entry === undefined) return;
    this.entries.delete(client);
    this.bytes -= entry.byteCount;
  }
}

interface Entry {
  readonly stored: StoredLines;
  readonly byteCount: number;
}

/**
 * A form's lines looked up in its own keys, which ascend strictly. The next upload asks for its
 * keys in the same order, so the key after the last one found is tried first.
 */
class SortedLines implements LineLookup {
  private next = 0;

  constructor(
    private readonly keys: readonly string[],
    private readonly values: readonly string[],
  ) {}

  get(key: string): string | undefined {
    let index = this.keys[this.next] === key ? this.next : -1;
    if (index < 0) {
      let low = 0;
      let high = this.keys.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if ((this.keys[middle] as string) < key) low = middle + 1;
        else high = middle;
      }
      if (this.keys[low] !== key) return undefined;
      index = low;
    }
    this.next = index + 1;
    return this.values[index];
  }
}
