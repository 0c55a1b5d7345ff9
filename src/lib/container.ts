/**
 * The provider container: named, global recipes for values that a container
 * computes on first use, keeps for the run, and recomputes when something a
 * recipe watches changes.
 *
 * Contract:
 * - A change (a state holder's assignment, a settled future, a recomputed
 *   value) marks everything downstream of it as possibly out of date at once.
 *   `read`, `watch` and listeners therefore always see fresh values: a possibly
 *   out-of-date value is checked against what its recipe watched, and its recipe
 *   runs again only if one of those really changed (a selection: only if the
 *   selected value changed by equality). Each recipe runs at most once per change.
 * - Out-of-date values are recomputed, and listeners told, right after a state
 *   holder's assignment (unless a recipe is running), else in a microtask.
 * - An asynchronous recipe runs once per computation, however many readers wait
 *   for it; the outcome of a superseded computation is never published, nor is an
 *   assignment by a replaced state holder.
 * - A listener that throws does not stop the others or the container; its error
 *   is reported as an uncaught error.
 * - An asynchronous provider's `.future` is the provider proper: its value is the
 *   promise of the current computation, replaced only when the recipe runs again,
 *   so watching `.future` re-runs a recipe on a new computation, never on a
 *   settlement. Watching the provider itself gives the loading, data or error view
 *   of that promise, which changes when it settles. Overrides replace `.future`. A
 *   superseded promise still settles with its own outcome for whoever awaits it.
 * - A state provider's `.holder` is the provider proper: its value is the state
 *   holder, replaced only when the recipe runs again, so watching `.holder` does
 *   not re-run a recipe on an assignment; watching the provider itself gives the
 *   state and re-runs on every assignment. Overrides replace `.holder`. Call the
 *   holder's operations through `read(p.holder)`, which does not subscribe.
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
  /** Runs before the recipe runs again. Only while the recipe runs. */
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

/** `watch` or `onDispose` after the recipe returned (in an async recipe: after its first wait). */
export class WatchOutsideRecipeError extends Error {
  override readonly name = "WatchOutsideRecipeError";
  constructor(readonly providerName: string) {
    super(`${providerName}: watch and onDispose are only allowed while the recipe runs`);
  }
}

/** A recipe that needs its own value. */
export class ProviderCycleError extends Error {
  override readonly name = "ProviderCycleError";
  constructor(readonly providerName: string) {
    super(`${providerName} depends on itself`);
  }
}

/** How a container makes a source's node; a symbol of this module, so no caller outside can. */
const createNode = Symbol("createNode");

/** Something a container keeps one node for. */
export abstract class Source<T> {
  constructor(readonly name: string) {}

  /** One value selected from this source's; watchers of it change only when it changes by `equals`. */
  select<U>(
    selector: (value: T) => U,
    equals: (a: U, b: U) => boolean = valueEquality,
  ): SelectionOf<U> {
    return new Selection(this, selector, equals);
  }

  abstract [createNode](
    container: ContainerInternals,
    recipe: Recipe<unknown> | undefined,
  ): ProviderNode<T>;
}

/** Equality of selected values: identity, or `equals` where a value defines it. */
function valueEquality<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || a === null) return false;
  const equals: unknown = (a as { equals?: unknown }).equals;
  return typeof equals === "function" && equals.call(a, b) === true;
}

class Selection<T, U> implements SelectionOf<U> {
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
  readonly #recipe: Recipe<T>;

  constructor(name: string, recipe: Recipe<T>) {
    super(name);
    this.#recipe = recipe;
  }
  overrideWith(recipe: Recipe<T>): Override {
    return { source: this, recipe };
  }
  overrideWithValue(value: T): Override {
    return { source: this, recipe: () => value };
  }
  [createNode](
    container: ContainerInternals,
    recipe: Recipe<unknown> | undefined,
  ): ProviderNode<T> {
    return new ProviderNode(
      container,
      this.name,
      (recipe as Recipe<T> | undefined) ?? this.#recipe,
    );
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
  [createNode](container: ContainerInternals): ProviderNode<AsyncValue<T>> {
    const node: ProviderNode<AsyncValue<T>> = new ProviderNode(container, this.name, (ref) => {
      const future = ref.watch(this.future);
      const settled = settledFutures.get(future) as AsyncValue<T> | undefined;
      if (settled !== undefined) return settled;
      // Settling only marks this value out of date; a superseded future is dropped on the check.
      node.track({
        changed: () => settledFutures.has(future),
        detach: () => undefined,
      });
      let current = true;
      ref.onDispose(() => {
        current = false;
      });
      const settle = () => current && node.markOutOfDate();
      future.then(settle, settle);
      return { status: "loading" };
    });
    return node;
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
    const failures: unknown[] = [];
    for (const listener of [...this.#listeners]) {
      try {
        listener(next);
      } catch (error) {
        failures.push(error);
      }
    }
    for (const failure of failures) reportUncaught(failure);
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
  overrideWithValue(holder: H): Override {
    return this.holder.overrideWithValue(holder);
  }
  [createNode](container: ContainerInternals): ProviderNode<S> {
    const node: ProviderNode<S> = new ProviderNode(container, this.name, (ref) => {
      const holder = ref.watch(this.holder);
      const state = holder.state;
      // Assignments of the very same object are ignored, so identity tells a change.
      node.track({ changed: () => !Object.is(holder.state, state), detach: () => undefined });
      ref.onDispose(
        holder.subscribe(() => {
          node.markOutOfDate();
          container.flushAfterAssignment();
        }),
      );
      return holder.state;
    });
    return node;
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
  readonly #nodes = new Map<Source<unknown>, ProviderNode<unknown>>();
  readonly #overrides = new Map<Source<unknown>, Recipe<unknown>>();
  readonly #outOfDate = new Set<ProviderNode<unknown>>();
  readonly #toNotify = new Set<Listener>();
  #flushScheduled = false;
  #flushing = false;
  /** How many recipes are running now. */
  #building = 0;
  /** What this container's nodes use of it, kept off its public surface. */
  readonly #internals: ContainerInternals = {
    read: (source) => this.read(source),
    node: (source) => this.#node(source),
    noteOutOfDate: (node) => {
      this.#outOfDate.add(node);
      this.#scheduleFlush();
    },
    noteListener: (listener) => {
      this.#toNotify.add(listener);
      this.#scheduleFlush();
    },
    flushAfterAssignment: () => {
      if (this.#building === 0 && !this.#flushing) this.#flush();
    },
    recipeStarted: () => {
      this.#building++;
    },
    recipeEnded: () => {
      this.#building--;
    },
  };

  constructor(options: { readonly overrides?: readonly Override[] } = {}) {
    for (const override of options.overrides ?? []) {
      this.#overrides.set(override.source, override.recipe);
    }
  }

  read<T>(source: Watchable<T>): T {
    if (source instanceof Source) return this.#node(source).get();
    return source.selectFrom(this.#node(source.source).get());
  }

  /**
   * Calls `listener` with each new value of `source` (for a selection: each change
   * of the selected value by its equality). A source that fails is not reported here.
   */
  listen<T>(source: Watchable<T>, listener: (value: T) => void): () => void {
    const base = source instanceof Source ? source : source.source;
    let last: { readonly value: T } | undefined;
    const take = (): { readonly value: T } | undefined => {
      try {
        return { value: this.read(source) };
      } catch {
        return undefined;
      }
    };
    last = take();
    return this.subscribe(base, () => {
      const next = take();
      if (next === undefined) return;
      const same =
        last !== undefined &&
        (source instanceof Source
          ? Object.is(last.value, next.value)
          : source.isSame(last.value, next.value));
      last = next;
      if (!same) listener(next.value);
    });
  }

  /**
   * Calls `onChange` after every change of `source`'s value or failure, with no
   * value: for bindings that read the value themselves (React's external stores).
   */
  subscribe(source: Source<unknown>, onChange: () => void): () => void {
    const node = this.#node(source);
    const listener: Listener = { onChange, version: node.version() };
    return node.addListener(listener);
  }

  #node<T>(source: Source<T>): ProviderNode<T> {
    let node = this.#nodes.get(source) as ProviderNode<T> | undefined;
    if (node === undefined) {
      node = source[createNode](this.#internals, this.#overrides.get(source));
      this.#nodes.set(source, node as ProviderNode<unknown>);
    }
    return node;
  }

  #scheduleFlush(): void {
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    queueMicrotask(() => {
      this.#flushScheduled = false;
      if (!this.#flushing) this.#flush();
    });
  }

  /** Brings every out-of-date value up to date (recipes that watch run again), then tells listeners. */
  #flush(): void {
    this.#flushing = true;
    try {
      while (this.#outOfDate.size > 0 || this.#toNotify.size > 0) {
        for (const node of [...this.#outOfDate]) {
          this.#outOfDate.delete(node);
          node.refresh();
        }
        for (const listener of [...this.#toNotify]) {
          this.#toNotify.delete(listener);
          listener.notify?.();
        }
      }
    } finally {
      this.#flushing = false;
    }
  }
}

/** What a node needs of its container. */
interface ContainerInternals {
  read<T>(source: Watchable<T>): T;
  node<T>(source: Source<T>): ProviderNode<T>;
  noteOutOfDate(node: ProviderNode<unknown>): void;
  noteListener(listener: Listener): void;
  /** A state holder's assignment tells its watchers at once, unless a recipe runs. */
  flushAfterAssignment(): void;
  recipeStarted(): void;
  recipeEnded(): void;
}

/** Something a node's value depends on besides watched sources. */
interface Dependency {
  /** Brings what it depends on up to date and tells whether it differs from what the build saw. */
  changed(): boolean;
  detach(): void;
}

interface Listener {
  readonly onChange: () => void;
  version: number;
  notify?: () => void;
}

type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** One provider's value inside one container. */
class ProviderNode<T> {
  #outcome: Outcome<T> | undefined;
  #version = 0;
  #maybeOutOfDate = false;
  #building = false;
  #dependencies: Dependency[] = [];
  #disposers: (() => void)[] = [];
  readonly #dependents = new Set<ProviderNode<unknown>>();
  readonly #listeners = new Set<Listener>();

  readonly #container: ContainerInternals;
  readonly #recipe: Recipe<T>;

  constructor(
    container: ContainerInternals,
    readonly name: string,
    recipe: Recipe<T>,
  ) {
    this.#container = container;
    this.#recipe = recipe;
  }

  get(): T {
    this.refresh();
    const outcome = this.#outcome as Outcome<T>;
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  /** Counts changes of the value (or failure); brings it up to date first. */
  version(): number {
    this.refresh();
    return this.#version;
  }

  /** Makes the value current: rebuilt when never built, or when something it depends on changed. */
  refresh(): void {
    if (this.#building) throw new ProviderCycleError(this.name);
    if (this.#outcome !== undefined && !this.#maybeOutOfDate) return;
    const stale =
      this.#outcome === undefined || this.#dependencies.some((dependency) => dependency.changed());
    // Cleared before the build, so that a change during the build marks it again.
    this.#maybeOutOfDate = false;
    if (stale) this.#build();
  }

  /** Adds a dependency for the build that is running. */
  track(dependency: Dependency): void {
    this.#dependencies.push(dependency);
  }

  /** Marks this value, and everything downstream, as possibly out of date. */
  markOutOfDate(): void {
    if (this.#maybeOutOfDate || this.#outcome === undefined) return;
    this.#maybeOutOfDate = true;
    this.#container.noteOutOfDate(this as ProviderNode<unknown>);
    for (const dependent of this.#dependents) dependent.markOutOfDate();
    for (const listener of this.#listeners) {
      listener.notify = () => {
        const version = this.version();
        if (version === listener.version) return;
        listener.version = version;
        try {
          listener.onChange();
        } catch (error) {
          reportUncaught(error);
        }
      };
      this.#container.noteListener(listener);
    }
  }

  addListener(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  addDependent(dependent: ProviderNode<unknown>): () => void {
    this.#dependents.add(dependent);
    return () => this.#dependents.delete(dependent);
  }

  #build(): void {
    for (const dependency of this.#dependencies) dependency.detach();
    for (const dispose of this.#disposers) dispose();
    this.#dependencies = [];
    this.#disposers = [];
    let open = true;
    const ref: Ref = {
      watch: (source) => {
        if (!open) throw new WatchOutsideRecipeError(this.name);
        return this.#watch(source);
      },
      read: (source) => this.#container.read(source),
      onDispose: (callback) => {
        if (!open) throw new WatchOutsideRecipeError(this.name);
        this.#disposers.push(callback);
      },
    };
    let outcome: Outcome<T>;
    this.#building = true;
    this.#container.recipeStarted();
    try {
      outcome = { ok: true, value: this.#recipe(ref) };
    } catch (error) {
      outcome = { ok: false, error };
    } finally {
      open = false;
      this.#building = false;
      this.#container.recipeEnded();
    }
    const previous = this.#outcome;
    this.#outcome = outcome;
    if (previous === undefined || !sameOutcome(previous, outcome)) this.#version++;
  }

  #watch<U>(source: Watchable<U>): U {
    const base = this.#container.node(source instanceof Source ? source : source.source);
    const detach = base.addDependent(this as ProviderNode<unknown>);
    if (source instanceof Source) {
      const version = (base as ProviderNode<U>).version();
      this.track({ changed: () => base.version() !== version, detach });
      return (base as ProviderNode<U>).get();
    }
    const selected = selectOutcome(source, base);
    this.track({
      changed: () => {
        const now = selectOutcome(source, base);
        return !(selected.ok && now.ok
          ? source.isSame(selected.value, now.value)
          : !selected.ok && !now.ok && Object.is(selected.error, now.error));
      },
      detach,
    });
    if (!selected.ok) throw selected.error;
    return selected.value;
  }
}

function selectOutcome<U>(selection: SelectionOf<U>, base: ProviderNode<unknown>): Outcome<U> {
  try {
    return { ok: true, value: selection.selectFrom(base.get()) };
  } catch (error) {
    return { ok: false, error };
  }
}

function sameOutcome<T>(a: Outcome<T>, b: Outcome<T>): boolean {
  if (a.ok && b.ok) return Object.is(a.value, b.value);
  return !a.ok && !b.ok && Object.is(a.error, b.error);
}

/** Reported like any uncaught error, without unwinding the caller. */
function reportUncaught(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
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
