/**
 * The setup page of the app benchmark, served from the app's own origin so that
 * it fills the same private files: the deck in its JSON form, and one answer
 * per card through the progress store, with the events the log writes for them.
 */
import { VocabCard } from "../src/data/card";
import { VocabDeck } from "../src/data/deck";
import { Timestamp } from "../src/data/timestamp";
import { ProviderContainer } from "../src/lib/container";
import { stringifyJson } from "../src/lib/json";
import { appDocDirProvider } from "../src/model/appdocdir";
import { dbProvider } from "../src/model/db";
import { progressStoreProvider } from "../src/model/study/cardprogressstore";
import { createBrowserPlatform } from "../src/platform/browserplatform";
import { platformProvider } from "../src/platform/platform";
import { findRecords } from "../src/store/records";

export interface SetupOutcome {
  readonly deckBytes: number;
  readonly progressRecords: number;
}

const microsecondsPerDay = 86_400 * 1_000_000;

async function prepareStudy(cardCount: number, markerWord: string): Promise<SetupOutcome> {
  const { platform, access } = createBrowserPlatform();
  if ((await access).status !== "held") throw new Error("the app's files are held elsewhere");
  const container = new ProviderContainer({
    overrides: [platformProvider.overrideWithValue(platform)],
  });
  const directory = await container.read(appDocDirProvider.future);

  const cards = new Map<string, VocabCard>();
  for (let index = 0; index < cardCount; index++) {
    const word = `word${String(index).padStart(4, "0")}`;
    cards.set(
      word,
      new VocabCard(word, `translation ${index}`, [
        `The **${word}** grows beside the ${markerWord} in the garden.`,
        `Nobody saw the **${word}** until the ${markerWord} was cut.`,
      ]),
    );
  }
  const deckText = stringifyJson(new VocabDeck(cards).toJson());
  await platform.fileSystem.writeText(`${directory}/deck.json`, deckText);

  // Answers spread over the last weeks, so that some cards are due today and some are not.
  const store = await container.read(progressStoreProvider.future);
  const now = Timestamp.now(platform.clock).microseconds;
  let index = 0;
  for (const word of cards.keys()) {
    const studiedAt = Timestamp.fromMicroseconds(
      now - (1 + (index % 20)) * microsecondsPerDay,
      true,
    );
    void store.reportSuccess(word, index % 4 !== 0, studiedAt);
    index++;
  }
  await store.idle();
  const log = await container.read(dbProvider("log.db").future);
  await log.transactionLock.run(() => undefined);
  return {
    deckBytes: deckText.length,
    progressRecords: (await findRecords(store.database)).length,
  };
}

Object.assign(window, { prepareStudy });
