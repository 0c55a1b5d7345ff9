import { asyncProvider, provider } from "../../lib/container";
import { progressStoreProvider } from "./cardprogressstore";
import { studySessionProvider } from "./studysession";

/**
 * Whether "progress.db" held no record when the run first asked: the learner has
 * never answered or skipped a card on this device (a restored backup brings its
 * records). Read once per run, so the first answer does not change it.
 */
const _noProgressYetProvider = asyncProvider<boolean>("_noProgressYetProvider", async (ref) => {
  const store = await ref.watch(progressStoreProvider.future);
  return (await store.getCardsSeen()).size === 0;
});

/**
 * True while the learner's first card ever is the current card: the first entry of
 * a day's order on a device without any progress. False while that is still being
 * read, so the study screen never shows it for a learner who has studied before.
 */
export const firstCardEverProvider = provider<boolean>("firstCardEverProvider", (ref) => {
  const onFirstEntry = ref.watch(
    studySessionProvider.select((state) => state.loaded && state.index === 0 && !state.atEnd),
  );
  if (!onFirstEntry) return false;
  const noProgress = ref.watch(_noProgressYetProvider);
  return noProgress.status === "data" && noProgress.value;
});
