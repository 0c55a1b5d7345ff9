import type { VocabDeck } from "../../data/deck";
import { missedCardAgainMessage } from "../../data/logmessages";
import { Timestamp } from "../../data/timestamp";
import { type Ref, StateHolder, stateProvider } from "../../lib/container";
import { StateRecord, sameFields } from "../../lib/staterecord";
import { platformProvider } from "../../platform/platform";
import type { Random } from "../../platform/random";
import { deckProvider } from "../deck/deckprovider";
import { logProvider } from "../researchlog/log";
import { progressStoreProvider } from "./cardprogressstore";
import { lastingStorageRequestProvider } from "./lastingstorage";

/** The most cards never studied that one assembly of the day's order takes. */
export const newCardsPerSession = 10;

/** One entry of the day's order: a card and how often it was missed before today. */
export class CardOrder {
  constructor(
    readonly card: string,
    /** 0 for the first presentation today; 1, 2, … for repetitions after misses. */
    readonly reviewNumber: number,
  ) {}

  newReview(): CardOrder {
    return new CardOrder(this.card, this.reviewNumber + 1);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CardOrder &&
      other.card === this.card &&
      other.reviewNumber === this.reviewNumber
    );
  }
}

/** Shared by every session's state until its order is assembled. */
const emptyOrder: readonly CardOrder[] = Object.freeze([]);

export interface StudySessionFields {
  readonly word: string;
  readonly sentence: string;
  readonly translation: string;
  readonly isNew: boolean;
  readonly reviewNumber: number;
  readonly loaded: boolean;
  readonly order: readonly CardOrder[];
  readonly index: number;
}

/**
 * What the study screen shows. `order` is the session's one list, shared by every
 * state it publishes and changed in place, so its length is always the current one;
 * equality therefore compares it by identity.
 */
export class StudySessionState extends StateRecord<StudySessionFields>() {
  static readonly initial = new StudySessionState({
    word: "",
    sentence: "",
    translation: "",
    isNew: false,
    reviewNumber: 0,
    loaded: false,
    order: emptyOrder,
    index: 0,
  });

  get atEnd(): boolean {
    return this.index >= this.order.length;
  }

  equals(other: unknown): boolean {
    return sameFields(this, other);
  }
}

/**
 * One day's study over a deck: assembles the order, presents its entries, and
 * turns answers, skips and undos into calls on the progress store, which it
 * never waits for.
 *
 * Cards without sentences are left out: the front of a card shows only its
 * sentence, so such a card could not be studied. They are neither taken as new
 * cards, nor as due ones, nor as replacements for skips.
 *
 * `next` fixes the entry it answers at the call and, for a first presentation,
 * moves on after waiting for the store; a repetition moves on at once. `skip`
 * and `unskip` pick their entry after that wait. A failed wait ends the step
 * without a new state. Without a current entry (not loaded, or at the end for
 * `next` and `skip`, at the start for `unskip`) they do nothing.
 */
export class StudySession extends StateHolder<StudySessionState> {
  #keys: readonly string[] = [];
  #nextNew = 0;
  #seen = new Set<string>();
  #startedWithoutProgress = false;
  readonly #replacements: string[] = [];
  /** One entry per skip, the latest last: what it brought in and where `nextNew` stood. */
  readonly #skips: { readonly replacement: string | undefined; readonly nextNewBefore: number }[] =
    [];
  /** The state's `order`, owned here; undefined until assembled. */
  #order: CardOrder[] | undefined;

  constructor(
    readonly ref: Ref,
    readonly deck: VocabDeck | undefined,
  ) {
    super(StudySessionState.initial);
  }

  /** The studyable card keys, ascending by UTF-16 code units; empty until assembled. */
  get keys(): readonly string[] {
    return this.#keys;
  }

  /** Position in `keys` just after the last key taken as a new card. */
  get nextNew(): number {
    return this.#nextNew;
  }

  /** Keys that do not count as new. */
  get seen(): ReadonlySet<string> {
    return this.#seen;
  }

  /**
   * Whether "progress.db" held no record when the order was assembled: known with the
   * first loaded state, and unchanged by the answers and skips that follow.
   */
  get startedWithoutProgress(): boolean {
    return this.#startedWithoutProgress;
  }

  /** Replacements brought in by skips and not answered yet, the latest last. */
  get replacements(): readonly string[] {
    return this.#replacements;
  }

  /** Answers the current card and presents the next one. */
  async next(success: boolean): Promise<void> {
    const order = this.#order;
    const entry = order?.[this.state.index];
    if (order === undefined || entry === undefined) return;
    if (entry.reviewNumber === 0) {
      // Taken at the call, like the entry it answers.
      const isNew = !this.#seen.has(entry.card);
      const store = await this.ref.read(progressStoreProvider.future);
      void store.reportSuccess(entry.card, success, this.#now().toUtc());
      // The session is the one that knows an answer is to a card never studied: the
      // first such answer of a run may be the first ever, when the files should be kept.
      if (isNew) {
        void this.ref.read(lastingStorageRequestProvider).afterAnswerToNewCard(store, entry.card);
      }
    } else {
      void this.ref
        .read(logProvider.holder)
        .info(missedCardAgainMessage, ["card", entry.card, "success", success]);
    }
    const replacement = this.#replacements.indexOf(entry.card);
    if (replacement >= 0) this.#replacements.splice(replacement, 1);
    if (!success) {
      order.push(entry.newReview());
      this.#seen.add(entry.card);
    }
    this._newCard(order, this.state.index + 1);
  }

  /**
   * Sets the current card aside for good and brings in the next key after `nextNew`
   * that has no progress, so that no card is shown, and rescheduled, twice in a day.
   */
  async skip(): Promise<void> {
    const store = await this.ref.read(progressStoreProvider.future);
    const order = this.#order;
    const index = this.state.index;
    const entry = order?.[index];
    if (order === undefined || entry === undefined) return;
    void store.skip(entry.card);
    // Keys with progress (due ones are in the order already, the rest were studied or
    // set aside) are passed over: taking one would show it twice or as new.
    let position = this.#nextNew;
    while (position < this.#keys.length && this.#seen.has(this.#keys[position] as string)) {
      position++;
    }
    const key = this.#keys[position];
    this.#skips.push({ replacement: key, nextNewBefore: this.#nextNew });
    if (key !== undefined) {
      order.push(new CardOrder(key, 0));
      this.#replacements.push(key);
      this.#nextNew = position + 1;
    }
    this._newCard(order, index + 1);
  }

  /**
   * Undoes the last skip, which must be of the entry just before the current one: its
   * own replacement, while still unanswered, leaves the order and `nextNew` goes back.
   */
  async unskip(): Promise<void> {
    const store = await this.ref.read(progressStoreProvider.future);
    const order = this.#order;
    const index = this.state.index;
    const entry = order?.[index - 1];
    if (order === undefined || entry === undefined) return;
    void store.unskip(entry.card);
    // Only the replacement of the skip being undone goes, and only while it is unanswered.
    const skip = this.#skips.pop();
    const at =
      skip?.replacement === undefined ? -1 : this.#replacements.lastIndexOf(skip.replacement);
    if (skip !== undefined && at >= 0) {
      this.#replacements.splice(at, 1);
      const replacement = new CardOrder(skip.replacement as string, 0);
      const position = order.findIndex((candidate) => candidate.equals(replacement));
      if (position >= 0) order.splice(position, 1);
      this.#nextNew = skip.nextNewBefore;
    }
    this._newCard(order, index - 1);
  }

  /**
   * Assembles the day's order: every due card and the first 10 neither due nor
   * seen in key order, shuffled; then presents the first entry. Rejects with the
   * store's failure, publishing nothing.
   */
  async _init(): Promise<void> {
    const deck = this.deck;
    if (deck === undefined) return;
    const store = await this.ref.read(progressStoreProvider.future);
    const { seen, due } = await store.getCardsSeenAndDue(this.#now());
    this.#seen = seen;
    this.#startedWithoutProgress = seen.size === 0;
    const keys: string[] = [];
    // `forEach` makes no entry pair per card, which a start's code, not yet optimised, would.
    deck.cards.forEach((card, key) => {
      if (card.sentences.length > 0) keys.push(key);
    });
    // The default sort compares UTF-16 code units.
    keys.sort();
    this.#keys = keys;
    const order: CardOrder[] = [];
    let newCards = 0;
    for (let position = 0; position < keys.length; position++) {
      const key = keys[position] as string;
      if (due.has(key)) {
        order.push(new CardOrder(key, 0));
      } else if (!seen.has(key) && newCards < newCardsPerSession) {
        order.push(new CardOrder(key, 0));
        newCards++;
        this.#nextNew = position + 1;
      }
    }
    shuffle(order, this.#random());
    this.#order = order;
    this._newCard(order, 0);
  }

  /** Publishes the state for position `index` of `order`, or the end state past its end. */
  _newCard(order: readonly CardOrder[], index: number): void {
    const entry = order[index];
    const card = entry === undefined ? undefined : this.deck?.cards.get(entry.card);
    if (entry === undefined || card === undefined) {
      this.state = new StudySessionState({
        word: "",
        sentence: "",
        translation: "",
        isNew: false,
        reviewNumber: 0,
        loaded: true,
        order,
        index,
      });
      return;
    }
    const drawn = Math.floor(this.#random().nextDouble() * card.sentences.length);
    this.state = new StudySessionState({
      word: card.word,
      sentence: card.sentences[drawn] ?? "",
      translation: card.translation,
      isNew: !this.#seen.has(entry.card),
      reviewNumber: entry.reviewNumber,
      loaded: true,
      order,
      index,
    });
  }

  #now(): Timestamp {
    return Timestamp.now(this.ref.read(platformProvider).clock);
  }

  /** A fresh generator for each draw site. */
  #random(): Random {
    return this.ref.read(platformProvider).randomSource();
  }
}

/** A new session, in the loading phase, for every change of the deck's value. */
export const studySessionProvider = stateProvider<StudySession, StudySessionState>(
  "studySessionProvider",
  (ref) => {
    const deck = ref.watch(deckProvider);
    if (deck.status !== "data" || deck.value === undefined) return new StudySession(ref, undefined);
    const session = new StudySession(ref, deck.value);
    void session._init();
    return session;
  },
);

/** Fisher–Yates, uniform over all orders for a uniform generator. */
function shuffle<T>(items: T[], random: Random): void {
  for (let last = items.length - 1; last > 0; last--) {
    const other = Math.floor(random.nextDouble() * (last + 1));
    const item = items[last] as T;
    items[last] = items[other] as T;
    items[other] = item;
  }
}
