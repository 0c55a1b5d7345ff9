import { CardProgress, epoch } from "../../data/cardprogress";
import {
  newCardMessage,
  reviewedCardMessage,
  skippedCardMessage,
  unskippedCardMessage,
} from "../../data/logmessages";
import type { Timestamp } from "../../data/timestamp";
import { asyncProvider, type Ref } from "../../lib/container";
import { Float, type JsonValue } from "../../lib/json";
import { platformProvider } from "../../platform/platform";
import { type DocumentDatabase, mainStoreName } from "../../store/database";
import {
  deleteRecord,
  findRecords,
  getRecord,
  putRecord,
  type StoreRecord,
  walkRecords,
} from "../../store/records";
import { dbProvider } from "../db";
import { logProvider } from "../researchlog/log";
import { dueHorizon } from "../studyday";

const successFactor = 2.5;
const failureFactor = 0.5;
const spread = 0.1;

/** The database of "progress.db". */
export const _progressDBProvider = asyncProvider<DocumentDatabase>("_progressDBProvider", (ref) =>
  ref.watch(dbProvider("progress.db").future),
);

export const progressStoreProvider = asyncProvider<CardProgressStore>(
  "progressStoreProvider",
  async (ref) => new CardProgressStore(ref, await ref.watch(_progressDBProvider.future)),
);

/**
 * One `CardProgress` per card the learner reviewed or skipped, in "progress.db";
 * a card without a record is new.
 *
 * Ordering: `skip`, `unskip` and `reportSuccess` on one card run one after
 * another in call order, each reading the record only after the previous one
 * has written it, so a skip followed at once by its undo cannot lose the undo.
 * A failed operation does not hold up the next one on that card. Their log
 * events are issued at the call (`reportSuccess`'s after its read), not awaited.
 */
export class CardProgressStore {
  readonly store = mainStoreName;
  /** The tail of each card's queue of operations; dropped once the queue drains. */
  readonly #queues = new Map<string, Promise<void>>();

  constructor(
    /** Reaches the event log and the platform's random source. */
    readonly ref: Ref,
    readonly database: DocumentDatabase,
  ) {}

  /**
   * Keys of unskipped cards whose due time lies strictly before the due horizon of
   * `now`. Rejects with the decoding error of any malformed stored value.
   */
  async getCardsDue(now: Timestamp): Promise<Set<string>> {
    const { due } = await gatherKeys(this.database, dueHorizon(now).microseconds, false);
    return new Set(due);
  }

  /** Keys of every card with a record, skipped ones included; values are not read. */
  async getCardsSeen(): Promise<Set<string>> {
    const records = await findRecords(this.database);
    const seen = new Set<string>();
    for (const { key } of records) seen.add(String(key));
    return seen;
  }

  /**
   * `getCardsSeen` and `getCardsDue` of one moment, from one walk over the records:
   * what assembling the day's order needs, in half the reading. Rejects as
   * `getCardsDue` does.
   */
  async getCardsSeenAndDue(now: Timestamp): Promise<CardsSeenAndDue> {
    const { seen, due } = await gatherKeys(this.database, dueHorizon(now).microseconds, true);
    return { seen: new Set(seen), due: new Set(due) };
  }

  /** Sets the card aside; a new card gets the marker record. */
  async skip(card: string): Promise<void> {
    void this.#log().info(skippedCardMessage, ["card", card]);
    await this.#inTurn(card, async () => {
      const progress = await this._get(card);
      if (progress === undefined) {
        await this._put(
          card,
          new CardProgress({ lastStudied: epoch, interval: 1, timesFailed: 0, skipped: true }),
        );
      } else {
        await this._put(card, progress.copyWith(true));
      }
    });
  }

  /** Undoes a skip: a marker record is deleted, any other record unskipped. */
  async unskip(card: string): Promise<void> {
    void this.#log().info(unskippedCardMessage, ["card", card]);
    await this.#inTurn(card, async () => {
      const progress = await this._get(card);
      if (progress === undefined) return;
      if (progress.lastStudied.equals(epoch)) await this._delete(card);
      else await this._put(card, progress.copyWith(false));
    });
  }

  /**
   * Records one answer: a card without a record gets interval 1; any other card's
   * interval is scaled by about 2.5 (known) or 0.5 (missed), ±10 %, rounded half
   * away from zero. Rejects with the read's error before logging or writing, or
   * with the write's error after logging.
   */
  reportSuccess(card: string, success: boolean, studiedAt: Timestamp): Promise<void> {
    const failureIncrement = success ? 0 : 1;
    return this.#inTurn(card, async () => {
      const log = this.#log();
      const progress = await this._get(card);
      if (progress === undefined) {
        void log.info(newCardMessage, ["card", card, "success", success, "interval", 1]);
        await this._put(
          card,
          new CardProgress({
            lastStudied: studiedAt,
            interval: 1,
            timesFailed: failureIncrement,
            skipped: false,
          }),
        );
        return;
      }
      const multiplier = reviewMultiplier(success, this.#draw());
      const newInterval = roundHalfAwayFromZero(progress.interval * multiplier);
      const timesFailed = progress.timesFailed + failureIncrement;
      void log.info(reviewedCardMessage, [
        "card",
        card,
        "success",
        success,
        "oldInterval",
        progress.interval,
        "newInterval",
        newInterval,
        "multiplier",
        // Logged as a float even in the unlikely case that it is integral.
        Number.isInteger(multiplier) ? new Float(multiplier) : multiplier,
        "timesFailed",
        timesFailed,
      ]);
      await this._put(
        card,
        new CardProgress({
          lastStudied: studiedAt,
          interval: newInterval,
          timesFailed,
          skipped: false,
        }),
      );
    });
  }

  /** Resolves once every `skip`, `unskip` and `reportSuccess` issued so far has settled. */
  async idle(): Promise<void> {
    while (this.#queues.size > 0) await Promise.all(this.#queues.values());
  }

  /** The card's record, or undefined when it has none; rejects for a malformed value. */
  async _get(card: string): Promise<CardProgress | undefined> {
    const value = await getRecord(this.database, card);
    return value === undefined ? undefined : CardProgress.fromJson(value as JsonValue);
  }

  async _put(card: string, progress: CardProgress): Promise<void> {
    await putRecord(this.database, card, progress.toJson());
  }

  async _delete(card: string): Promise<void> {
    await deleteRecord(this.database, card);
  }

  #log() {
    return this.ref.read(logProvider.holder);
  }

  #draw(): number {
    return this.ref.read(platformProvider).randomSource().nextDouble();
  }

  /**
   * Runs `work` once every operation queued earlier on `card` has settled; must be
   * called before the caller's first wait, so that the queue keeps call order.
   * The result rejects with `work`'s failure; the queue goes on regardless.
   */
  #inTurn(card: string, work: () => Promise<void>): Promise<void> {
    const previous = this.#queues.get(card) ?? Promise.resolve();
    const result = previous.then(work);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.#queues.set(card, tail);
    void tail.then(() => {
      if (this.#queues.get(card) === tail) this.#queues.delete(card);
    });
    return result;
  }
}

export interface CardsSeenAndDue {
  readonly seen: Set<string>;
  readonly due: Set<string>;
}

/**
 * The keys of the records due strictly before `horizon`, and every key when `withSeen`,
 * in record order, from one walk whose slices count the values' reading. Keys are
 * gathered in lists and made sets by the caller: a set that grows while the values are
 * read costs about twice as much at half a million records.
 */
async function gatherKeys(
  database: DocumentDatabase,
  horizon: number,
  withSeen: boolean,
): Promise<{ readonly seen: readonly string[]; readonly due: readonly string[] }> {
  let seen: string[] = [];
  let due: string[] = [];
  await walkRecords(database, {
    start() {
      seen = [];
      due = [];
    },
    visit(chunk, from, to) {
      for (let index = from; index < to; index++) {
        const record = chunk[index] as StoreRecord;
        if (withSeen) seen.push(String(record.key));
        if (isDueBefore(record.value, horizon)) due.push(String(record.key));
      }
    },
  });
  return { seen, due };
}

/** Whether a progress record, not set aside, falls due strictly before `horizon`. */
function isDueBefore(value: StoreRecord["value"], horizon: number): boolean {
  return CardProgress.isStoredDueBefore(value as JsonValue, horizon);
}

/** d = 2r − 1, then base × (1 + 0.1 d), in this order: r = 0.5 gives the base exactly. */
export function reviewMultiplier(success: boolean, r: number): number {
  const base = success ? successFactor : failureFactor;
  const d = 2 * r - 1;
  const spreadFactor = 1 + spread * d;
  return base * spreadFactor;
}

/** Nearest integer, halves away from zero (`Math.round` takes −0.5 to −0); never −0. */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.round(Math.abs(value));
  return value < 0 ? 0 - rounded : rounded;
}
