/** The page side of the full-storage test: the app's model over a file worker whose storage fills up. */
import { Timestamp } from "../src/data/timestamp";
import { ProviderContainer } from "../src/lib/container";
import { progressStoreProvider } from "../src/model/cardprogressstore";
import { dbProvider } from "../src/model/db";
import { lastingStorageRequestProvider } from "../src/model/lastingstorage";
import { type StorageStatus, storageStatusProvider } from "../src/model/storagestatus";
import { createBrowserPlatform } from "../src/platform/browserplatform";
import { platformProvider } from "../src/platform/platform";
import { getRecord } from "../src/store/records";
import { createQuotaWorker, fillStorage } from "../src/testing/quotakit";

export interface StorageFullOutcome {
  readonly statusBefore: StorageStatus;
  readonly statusAfter: StorageStatus;
  readonly persistAnswer: boolean | undefined;
  readonly answersInMemory: readonly boolean[];
  readonly fileHolds: { readonly before: boolean; readonly after: boolean };
}

/**
 * Records one answer while writes still succeed and one after the storage is full, reading the
 * status after each. The result is plain data because it has to cross page.evaluate.
 */
export async function answerUntilStorageIsFull(): Promise<StorageFullOutcome> {
  const { platform } = createBrowserPlatform({ createWorker: createQuotaWorker });
  const container = new ProviderContainer({
    overrides: [platformProvider.overrideWithValue(platform)],
  });
  const store = await container.read(progressStoreProvider.future);
  const now = () => Timestamp.now(platform.clock).toUtc();

  const log = await container.read(dbProvider("log.db").future);
  // The store and the log are separate databases, so both are waited for; the empty task on the
  // log's lock completes only once that lock has been granted.
  const settled = async () => {
    await store.idle();
    await log.transactionLock.run(() => undefined);
  };
  await store.reportSuccess("before", true, now());
  await settled();
  const persistAnswer = await container.read(lastingStorageRequestProvider).asked;
  // Has to be read before the storage is filled, or it would no longer describe the writable
  // state.
  const statusBefore = container.read(storageStatusProvider);

  await fillStorage();
  await store.reportSuccess("after", false, now());
  await settled();

  // Reads the file's raw text past the store, whereas getRecord below asks the store's database.
  // That is how the second answer can be found in memory and yet be absent from the file.
  const file = await platform.fileSystem.readText(store.database.path);
  return {
    statusBefore,
    statusAfter: container.read(storageStatusProvider),
    persistAnswer,
    answersInMemory: await Promise.all(
      ["before", "after"].map(
        async (card) => (await getRecord(store.database, card)) !== undefined,
      ),
    ),
    fileHolds: { before: file.includes('"before"'), after: file.includes('"after"') },
  };
}
