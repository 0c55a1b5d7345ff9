import { VocabCard } from "../data/card";
import type { CardProgress } from "../data/cardprogress";
import { VocabDeck } from "../data/deck";
import { type Override, ProviderContainer } from "../lib/container";
import { dbProvider } from "../model/db";
import { deckProvider } from "../model/deck/deckprovider";
import { progressStoreProvider } from "../model/study/cardprogressstore";
import type { FakeClock } from "../platform/clock";
import { HttpClientError } from "../platform/httpclient";
import { createNodePlatform } from "../platform/nodeplatform";
import { platformProvider } from "../platform/platform";
import type { RandomSource } from "../platform/random";
import { diskStoragePersistence, type StoragePersistence } from "../platform/storagepersistence";
import type { DocumentDatabase } from "../store/database";
import { findRecords, putRecord } from "../store/records";

/**
 * A container for study tests: the Node file system on `directory`, a fake clock,
 * a chosen random source, and the deck (absent: no deck yet). No network; storage
 * persistence is a disk's unless given.
 */
export function createStudyContainer(options: {
  readonly directory: string;
  readonly clock: FakeClock;
  readonly randomSource: RandomSource;
  readonly deck?: VocabDeck;
  readonly storagePersistence?: StoragePersistence;
  readonly overrides?: readonly Override[];
}): ProviderContainer {
  const refuse = (url: string) =>
    Promise.reject(new HttpClientError("no network in study tests", url));
  return new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(
        createNodePlatform({
          documentsDirectory: options.directory,
          clock: options.clock,
          randomSource: options.randomSource,
          http: { download: refuse, getText: refuse, postMultipart: refuse },
          storagePersistence: options.storagePersistence ?? diskStoragePersistence,
        }),
      ),
      deckProvider.overrideWithValue(options.deck),
      ...(options.overrides ?? []),
    ],
  });
}

/** A deck of cards by key; each card's word is its key, its translation the key in capitals. */
export function deckOf(sentencesByKey: Readonly<Record<string, readonly string[]>>): VocabDeck {
  const cards = new Map<string, VocabCard>();
  for (const [key, sentences] of Object.entries(sentencesByKey)) {
    cards.set(key, new VocabCard(key, key.toUpperCase(), sentences));
  }
  return new VocabDeck(cards);
}

/** A deck of `count` cards keyed "card000", "card001", … with two sentences each. */
export function numberedDeck(count: number, width = 3): VocabDeck {
  const cards = new Map<string, VocabCard>();
  for (let index = 0; index < count; index++) {
    const key = `card${String(index).padStart(width, "0")}`;
    cards.set(key, new VocabCard(key, key.toUpperCase(), [`${key} one`, `${key} two`]));
  }
  return new VocabDeck(cards);
}

/** Waits until the store's operations and the events issued so far have been written. */
export async function settle(container: ProviderContainer): Promise<void> {
  const store = await container.read(progressStoreProvider.future);
  await store.idle();
  await flushDatabase(container, "log.db");
}

/** The event lines of "log.db", in key order (which is not time order). */
export async function logLines(container: ProviderContainer): Promise<string[]> {
  const database = await flushDatabase(container, "log.db");
  return (await findRecords(database)).map((record) => String(record.value));
}

/** Lets the writes issued so far land in the database file `name`; they queue behind its open. */
export async function flushDatabase(
  container: ProviderContainer,
  name: string,
): Promise<DocumentDatabase> {
  const database = await container.read(dbProvider(name).future);
  await database.transactionLock.run(() => undefined);
  return database;
}

/** Writes `progress` as the card's record, as the progress store stores it, outside its queue. */
export async function seedProgress(
  database: DocumentDatabase,
  card: string,
  progress: CardProgress,
): Promise<void> {
  await putRecord(database, card, progress.toJson());
}
