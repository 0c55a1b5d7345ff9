import { CardProgress, epoch } from "../../data/cardprogress";
import { provider } from "../../lib/container";
import type { JsonValue } from "../../lib/json";
import { platformProvider } from "../../platform/platform";
import { findRecords } from "../../store/records";
import type { CardProgressStore } from "./cardprogressstore";

/**
 * Asks the platform to keep the app's files, once: at the learner's first answer
 * ever, when browsers grant it more readily than to a page never used. Later
 * runs find studied cards and never ask again.
 */
export class LastingStorageRequest {
  #considered = false;
  #asked: Promise<boolean> | undefined;

  /** Whether the platform was asked, and its answer; undefined until then. */
  get asked(): Promise<boolean> | undefined {
    return this.#asked;
  }

  /**
   * Called by the study session with every answer to a card it took as new, before
   * the store has written that card's record; only the first call of a run looks at
   * the store, and it leaves `card` out, so the answer's own write cannot hide that
   * nothing was studied before. Never rejects.
   */
  async afterAnswerToNewCard(store: CardProgressStore, card: string): Promise<void> {
    if (this.#considered) return;
    this.#considered = true;
    try {
      if (await studiedBefore(store, card)) return;
      this.#asked = store.ref.read(platformProvider).storagePersistence.persist();
      await this.#asked;
    } catch {
      // A store that cannot be read has its own failure path; the files are simply not kept.
    }
  }
}

export const lastingStorageRequestProvider = provider(
  "lastingStorageRequestProvider",
  () => new LastingStorageRequest(),
);

/** Whether any card but `card` has been answered (skip markers do not count). */
async function studiedBefore(store: CardProgressStore, card: string): Promise<boolean> {
  const records = await findRecords(store.database);
  return records.some(
    (record) =>
      record.key !== card &&
      !CardProgress.fromJson(record.value as JsonValue).lastStudied.equals(epoch),
  );
}
