import { provider } from "../../lib/container";
import { studySessionProvider } from "./studysession";

/**
 * True while the learner's first card ever is the current card: the first entry of
 * a day's order on a device whose "progress.db" held no record when the order was
 * assembled (a restored backup brings its records). Known with the session's first
 * loaded state, so the study screen's first build already has it and never moves
 * when it comes; the first answer does not change what the start found.
 */
export const firstCardEverProvider = provider<boolean>("firstCardEverProvider", (ref) => {
  const onFirstEntry = ref.watch(
    studySessionProvider.select((state) => state.loaded && state.index === 0 && !state.atEnd),
  );
  return onFirstEntry && ref.watch(studySessionProvider.holder).startedWithoutProgress;
});
