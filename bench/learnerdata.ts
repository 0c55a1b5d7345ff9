/**
 * The learner's data over a year of study (60 answers a day through the progress
 * store, so both databases hold what the app writes, in its order): the progress
 * figures against reading both databases' records, and the upload preview against
 * the export the upload makes anyway. Medians; prints a table and writes
 * bench/results/learnerdata.json.
 */
import { pathToFileURL } from "node:url";
import { Timestamp } from "../src/data/timestamp";
import { dbProvider } from "../src/model/db";
import { loadProgressStats } from "../src/model/learnerdata/progressstats";
import { exportLog } from "../src/model/researchlog/logupload";
import { loadUploadPreview } from "../src/model/researchlog/uploadpreview";
import { progressStoreProvider } from "../src/model/study/cardprogressstore";
import { FakeClock } from "../src/platform/clock";
import { seededRandom } from "../src/platform/random";
import { findRecords } from "../src/store/records";
import { createScratchDirectory } from "../src/testing/nodecontainerkit";
import { createStudyContainer, numberedDeck, settle } from "../src/testing/studykit";
import { median, mergeResults, round, timed } from "./statistics";

/**
 * With 60 answers a day this makes 21,900 answers, about seven for each of the 3,000 cards in the
 * deck.
 */
const days = 365;
const answersPerDay = 60;
/**
 * Counted rounds only; the loop below runs one more before them.
 */
const runs = 7;

export async function run(): Promise<void> {
  const scratch = await createScratchDirectory();
  try {
    const deck = numberedDeck(3000, 4);
    const clock = new FakeClock(Timestamp.local(2025, 12, 20, 9).microseconds);
    // The fixed seed makes the sequence of drawn cards and outcomes the same on every run, so
    // results can be compared between runs.
    const learner = seededRandom(5);
    let seed = 1;
    const container = createStudyContainer({
      directory: scratch.path,
      clock,
      // Each call gets the next seed, so sources differ from one another yet repeat from run to
      // run.
      randomSource: () => seededRandom(seed++),
      deck,
    });
    const store = await container.read(progressStoreProvider.future);
    const keys = [...deck.cards.keys()];
    for (let day = 0; day < days; day++) {
      for (let answer = 0; answer < answersPerDay; answer++) {
        // Milliseconds: answers lie 20 seconds apart, so each gets its own later time.
        clock.advance(20_000);
        const card = keys[Math.floor(learner.nextDouble() * keys.length)] as string;
        await store.reportSuccess(card, learner.nextDouble() < 0.8, Timestamp.now(clock).toUtc());
      }
      // Awaited before the clock jumps, so the day's pending work is not left to run under the
      // next day's time.
      await settle(container);
      // Takes off the 20 minutes the answers used: 86,400,000 - 60 * 20,000 = 85,200,000 ms, so
      // each round of the loop moves the clock by exactly 24 hours.
      clock.advance(86_400_000 - answersPerDay * 20_000);
    }
    const logDatabase = await container.read(dbProvider("log.db").future);
    const progressDatabase = await container.read(dbProvider("progress.db").future);

    const floorTimes: number[] = [];
    const statsTimes: number[] = [];
    const exportTimes: number[] = [];
    const previewTimes: number[] = [];
    // Round -1 warms up and is dropped below. Timing all four tasks in every round spreads a slow
    // phase of the machine over them instead of charging it to one.
    for (let index = -1; index < runs; index++) {
      // The two reads run one after the other, so the floor is the sum of both.
      const floor = await timed(async () => {
        await findRecords(logDatabase);
        await findRecords(progressDatabase);
      });
      const stats = await timed(() => loadProgressStats(container));
      const exporting = await timed(() => exportLog(logDatabase));
      const preview = await timed(() => loadUploadPreview(container));
      if (index < 0) continue;
      floorTimes.push(floor);
      statsTimes.push(stats);
      exportTimes.push(exporting);
      previewTimes.push(preview);
    }
    const events = (await findRecords(logDatabase)).length;
    // The two "vs floor" figures have different divisors: the progress figures are set against
    // reading both databases, the preview against the export. Each divides unrounded medians, so
    // 30 ms over 20 ms gives 1.5.
    const rows = [
      { case: `reading both databases (${events} events)`, "median ms": round(median(floorTimes)) },
      {
        case: "progress figures",
        "median ms": round(median(statsTimes)),
        "vs floor": round(median(statsTimes) / median(floorTimes)),
      },
      { case: "the upload's export", "median ms": round(median(exportTimes)) },
      {
        case: "upload preview",
        "median ms": round(median(previewTimes)),
        "vs floor": round(median(previewTimes) / median(exportTimes)),
      },
    ];
    console.table(rows);
    // The ratios appear in the table only; the medians stored here are enough to work them out
    // again.
    await mergeResults("learnerdata.json", {
      yearOfEvents: events,
      readBothMs: round(median(floorTimes)),
      progressStatsMs: round(median(statsTimes)),
      exportMs: round(median(exportTimes)),
      uploadPreviewMs: round(median(previewTimes)),
    });
  } finally {
    // Runs after a failure too, so a broken run leaves no scratch databases behind.
    await scratch.remove();
  }
}

// True only when this module is the script Node was started with; importing it for `run` measures
// nothing. The path becomes a file URL first because `import.meta.url` is one.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
