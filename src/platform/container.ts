/**
 * The provider container: named, global recipes for values that a container
 * computes on first use, keeps for the run, and recomputes when something a
 * recipe watches changes.
 *
 * Contract:
 * - `read` and `watch` always see a fresh value: an element marked out of date
 *   is recomputed synchronously on access.
 * - A watched change marks its dependents out of date at once and recomputes
 *   them in a microtask, so a burst of changes (two selections of one state)
 *   costs one recomputation. The old value is discarded; nothing is disposed.
 * - An asynchronous recipe runs once per computation, however many readers
 *   wait for it; a superseded computation's outcome is ignored.
 * - A state holder notifies its watchers synchronously on every assignment of
 *   a state that is not the very same object.
 */

export type AsyncValue<T> =
  | { readonly status: "loading" }
  | { readonly status: "data"; readonly value: T }
  | { readonly status: "error"; readonly error: unknown };

export interface Ref {
  /** Subscribes to `source`: a change re-runs the recipe. Only while the recipe runs. */
  watch<T>(source: Watchable<T>): T;
  /** The current value, once, without subscribing. Usable for the run. */
  read<T>(source: Watchable<T>): T;
  /** Runs before the recipe runs again. */
  onDispose(callback: () => void): void;
}

export type Recipe<T> = (ref: Ref) => T;

export type Watchable<T> = Source<T> | SelectionOf<T>;

/** A selection of any base type; method syntax keeps `Selection<Base, T>` assignable to it. */
export interface SelectionOf<T> {
  readonly source: Source<unknown>;
  selectFrom(value: unknown): T;
  isSame(a: T, b: T): boolean;
}

export interface Override {
  readonly source: Source<unknown>;
  readonly recipe: Recipe<unknown>;
}

/** Something a container keeps one element for. */
export abstract class Source<T> {
  constructor(readonly name: string) {}
  /** @internal */
  abstract createElement(
    container: ProviderContainer,
    recipe: Recipe<unknown> | undefined,
  ): Element<T>;
}

export class Selection<T, U> implements SelectionOf<U> {
  constructor(
    readonly source: Source<T>,
    readonly selector: (value: T) => U,
    readonly equals: (a: U, b: U) => boolean,
  ) {}
  selectFrom(value: T): U {
    return this.selector(value);
  }
  isSame(a: U, b: U): boolean {
    return this.equals(a, b);
  }
}

export class Provider<T> extends Source<T> {
  constructor(
    name: string,
    readonly recipe: Recipe<T>,
  ) {
    super(name);
  }
  overrideWith(recipe: Recipe<T>): Override {
    return { source: this, recipe };
  }
  overrideWithValue(value: T): Override {
    return { source: this, recipe: () => value };
  }
  select<U>(
    selector: (value: T) => U,
    equals: (a: U, b: U) => boolean = Object.is,
  ): Selection<T, U> {
    return new Selection(this, selector, equals);
  }
  /** @internal */
  createElement(container: ProviderContainer, recipe: Recipe<unknown> | undefined): Element<T> {
    return new Element(container, this.name, (recipe as Recipe<T> | undefined) ?? this.recipe);
  }
}

export class AsyncProvider<T> extends Source<AsyncValue<T>> {
  /** The `Promise` of the current computation; replaced each time the recipe runs again. */
  readonly future: Provider<Promise<T>>;

  constructor(name: string, recipe: Recipe<Promise<T>>) {
    super(name);
    this.future = new Provider(`${name}.future`, (ref) => runAsync(recipe, ref));
  }
  overrideWith(recipe: Recipe<Promise<T>>): Override {
    return { source: this.future, recipe: (ref) => runAsync(recipe, ref) };
  }
  overrideWithValue(value: T): Override {
    return this.overrideWith(() => Promise.resolve(value));
  }
  select<U>(
    selector: (value: AsyncValue<T>) => U,
    equals: (a: U, b: U) => boolean = Object.is,
  ): Selection<AsyncValue<T>, U> {
    return new Selection(this, selector, equals);
  }
  /** @internal */
  createElement(container: ProviderContainer): Element<AsyncValue<T>> {
    const element: Element<AsyncValue<T>> = new Element(container, this.name, (ref) => {
      const future = ref.watch(this.future);
      const settled = settledFutures.get(future) as AsyncValue<T> | undefined;
      if (settled !== undefined) return settled;
      let current = true;
      ref.onDispose(() => {
        current = false;
      });
      future.then(
        (value) => current && element.setValue({ status: "data", value }),
        (error: unknown) => current && element.setValue({ status: "error", error }),
      );
      return { status: "loading" };
    });
    return element;
  }
}

export class StateHolder<S> {
  #state: S;
  readonly #listeners = new Set<(state: S) => void>();

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  protected set state(next: S) {
    if (Object.is(next, this.#state)) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener(next);
  }

  subscribe(listener: (state: S) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

export class StateProvider<H extends StateHolder<S>, S> extends Source<S> {
  /** The state holder itself; a new one only when the recipe runs again. */
  readonly holder: Provider<H>;

  constructor(name: string, recipe: Recipe<H>) {
    super(name);
    this.holder = new Provider(`${name}.holder`, recipe);
  }
  overrideWith(recipe: Recipe<H>): Override {
    return this.holder.overrideWith(recipe);
  }
  select<U>(
    selector: (state: S) => U,
    equals: (a: U, b: U) => boolean = Object.is,
  ): Selection<S, U> {
    return new Selection(this, selector, equals);
  }
  /** @internal */
  createElement(container: ProviderContainer): Element<S> {
    const element: Element<S> = new Element(container, this.name, (ref) => {
      const holder = ref.watch(this.holder);
      ref.onDispose(holder.subscribe((state) => element.setValue(state)));
      return holder.state;
    });
    return element;
  }
}

export function provider<T>(name: string, recipe: Recipe<T>): Provider<T> {
  return new Provider(name, recipe);
}

export function asyncProvider<T>(name: string, recipe: Recipe<Promise<T>>): AsyncProvider<T> {
  return new AsyncProvider(name, recipe);
}

export function stateProvider<H extends StateHolder<S>, S>(
  name: string,
  recipe: Recipe<H>,
): StateProvider<H, S> {
  return new StateProvider<H, S>(name, recipe);
}

/** One provider per distinct argument; arguments are compared as `Map` keys are. */
export function family<A, P>(create: (argument: A) => P): (argument: A) => P {
  const members = new Map<A, P>();
  return (argument) => {
    let member = members.get(argument);
    if (member === undefined) {
      member = create(argument);
      members.set(argument, member);
    }
    return member;
  };
}

export class ProviderContainer {
  readonly #elements = new Map<Source<unknown>, Element<unknown>>();
  readonly #overrides = new Map<Source<unknown>, Recipe<unknown>>();
  readonly #pending: Element<unknown>[] = [];
  #flushScheduled = false;

  constructor(options: { readonly overrides?: readonly Override[] } = {}) {
    for (const override of options.overrides ?? []) {
      this.#overrides.set(override.source, override.recipe);
    }
  }

  read<T>(source: Watchable<T>): T {
    if (source instanceof Source) return this.element(source).get();
    return source.selectFrom(this.element(source.source).get());
  }

  /** Calls `listener` with each new value of `source` (for a selection: each changed selection). */
  listen<T>(source: Watchable<T>, listener: (value: T) => void): () => void {
    const notify = () => {
      let value: T;
      try {
        value = this.read(source);
      } catch {
        return; // whoever reads the source sees its failure
      }
      listener(value);
    };
    const subscription = subscribe(this, source, notify);
    try {
      subscription.value();
    } catch {
      // Failing now; the listener stays attached for a recovery.
    }
    return subscription.cancel;
  }

  /** @internal */
  element<T>(source: Source<T>): Element<T> {
    let element = this.#elements.get(source) as Element<T> | undefined;
    if (element === undefined) {
      element = source.createElement(this, this.#overrides.get(source));
      this.#elements.set(source, element as Element<unknown>);
    }
    return element;
  }

  /** @internal */
  schedule(element: Element<unknown>): void {
    this.#pending.push(element);
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    queueMicrotask(() => this.#flush());
  }

  #flush(): void {
    // Rebuilds may mark further elements out of date; they join this same pass.
    for (let index = 0; index < this.#pending.length; index++) {
      this.#pending[index]?.refresh();
    }
    this.#pending.length = 0;
    this.#flushScheduled = false;
  }
}

type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

interface Subscription<T> {
  readonly value: () => T;
  readonly cancel: () => void;
}

/** @internal One provider's value inside one container. */
export class Element<T> {
  #outcome: Outcome<T> | undefined;
  #stale = false;
  #disposers: (() => void)[] = [];
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly container: ProviderContainer,
    readonly name: string,
    private readonly recipe: Recipe<T>,
  ) {}

  get(): T {
    if (this.#outcome === undefined || this.#stale) this.#build();
    const outcome = this.#outcome as Outcome<T>;
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Replaces the value from outside a build (a resolved future, a new state). */
  setValue(value: T): void {
    this.#publish({ ok: true, value });
  }

  markStale(): void {
    if (this.#stale) return;
    this.#stale = true;
    this.container.schedule(this as Element<unknown>);
  }

  refresh(): void {
    if (this.#stale) this.#build();
  }

  #build(): void {
    for (const dispose of this.#disposers) dispose();
    this.#disposers = [];
    this.#stale = false;
    let building = true;
    const ref: Ref = {
      watch: (source) => {
        if (!building) throw new Error(`${this.name}: watch is only allowed while the recipe runs`);
        const subscription = subscribe(this.container, source, () => this.markStale());
        this.#disposers.push(subscription.cancel);
        return subscription.value();
      },
      read: (source) => this.container.read(source),
      onDispose: (callback) => {
        this.#disposers.push(callback);
      },
    };
    let outcome: Outcome<T>;
    try {
      outcome = { ok: true, value: this.recipe(ref) };
    } catch (error) {
      outcome = { ok: false, error };
    } finally {
      building = false;
    }
    this.#publish(outcome);
  }

  #publish(outcome: Outcome<T>): void {
    const previous = this.#outcome;
    this.#outcome = outcome;
    if (previous === undefined) return;
    const unchanged =
      previous.ok && outcome.ok
        ? Object.is(previous.value, outcome.value)
        : !previous.ok && !outcome.ok && Object.is(previous.error, outcome.error);
    if (unchanged) return;
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * Listens to `source`. The listener is attached before the value is taken, so
 * a source that fails now still reports its recovery; `value()` may throw.
 */
function subscribe<T>(
  container: ProviderContainer,
  source: Watchable<T>,
  onChange: () => void,
): Subscription<T> {
  if (!(source instanceof Source)) {
    const element = container.element(source.source);
    let selected: { readonly value: T } | undefined;
    const cancel = element.addListener(() => {
      let next: T;
      try {
        next = source.selectFrom(element.get());
      } catch {
        selected = undefined;
        onChange();
        return;
      }
      if (selected !== undefined && source.isSame(selected.value, next)) return;
      selected = { value: next };
      onChange();
    });
    const value = () => {
      const current = source.selectFrom(element.get());
      selected = { value: current };
      return current;
    };
    return { value, cancel };
  }
  const element = container.element(source);
  const cancel = element.addListener(onChange);
  return { value: () => element.get(), cancel };
}

const settledFutures = new WeakMap<Promise<unknown>, AsyncValue<unknown>>();

function runAsync<T>(recipe: Recipe<Promise<T>>, ref: Ref): Promise<T> {
  let future: Promise<T>;
  try {
    future = recipe(ref);
  } catch (error) {
    future = Promise.reject(error);
  }
  // Failures are also held as the provider's error value, so an unawaited future must not
  // crash the run. The outcome is remembered so that a late first watcher sees it at once.
  future.then(
    (value) => settledFutures.set(future, { status: "data", value }),
    (error: unknown) => settledFutures.set(future, { status: "error", error }),
  );
  return future;
}
