import { describe, expect, it } from "vitest";
import {
  type AsyncValue,
  asyncProvider,
  family,
  ProviderContainer,
  provider,
  StateHolder,
  stateProvider,
  WatchOutsideRecipeError,
} from "./container";

interface Counter {
  readonly count: number;
  readonly label: string;
}

class CounterHolder extends StateHolder<Counter> {
  constructor() {
    super({ count: 0, label: "a" });
  }
  increment(): void {
    this.state = { ...this.state, count: this.state.count + 1 };
  }
  relabel(label: string): void {
    this.state = { ...this.state, label };
  }
  assign(state: Counter): void {
    this.state = state;
  }
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("state holders", () => {
  it("notifies watchers of the state on every new object, but not on the same object", async () => {
    const counterProvider = stateProvider<CounterHolder, Counter>(
      "counter",
      () => new CounterHolder(),
    );
    const container = new ProviderContainer();
    const seen: Counter[] = [];
    container.listen(counterProvider, (state) => seen.push(state));
    const holder = container.read(counterProvider.holder);

    holder.increment();
    holder.assign(holder.state);
    holder.assign({ ...holder.state });

    expect(seen.map((state) => state.count)).toEqual([1, 1]);
    expect(seen[0]).not.toBe(seen[1]);
  });

  it("a selection notifies only when the selected value changes", async () => {
    const counterProvider = stateProvider<CounterHolder, Counter>(
      "counter",
      () => new CounterHolder(),
    );
    let labelBuilds = 0;
    const labelText = provider("labelText", (ref) => {
      labelBuilds++;
      return `label ${ref.watch(counterProvider.select((state) => state.label))}`;
    });
    const container = new ProviderContainer();
    const heard: string[] = [];
    container.listen(
      counterProvider.select((state) => state.label),
      (label) => heard.push(label),
    );
    expect(container.read(labelText)).toBe("label a");
    const holder = container.read(counterProvider.holder);

    holder.increment();
    holder.increment();
    await flush();
    expect(labelBuilds).toBe(1);

    holder.relabel("b");
    await flush();
    expect(container.read(labelText)).toBe("label b");
    expect(labelBuilds).toBe(2);
    expect(heard).toEqual(["b"]);
  });

  it("watching the holder rebuilds only when the recipe builds a new holder", async () => {
    class Bumper extends StateHolder<number> {
      bump() {
        this.state = this.state + 1;
      }
    }
    const bumped = stateProvider<Bumper, number>("bumped", () => new Bumper(0));
    const counterProvider = stateProvider<CounterHolder, Counter>("counter", (ref) => {
      ref.watch(bumped);
      return new CounterHolder();
    });
    const container = new ProviderContainer();
    const holders: CounterHolder[] = [];
    container.listen(counterProvider.holder, (holder) => holders.push(holder));
    const first = container.read(counterProvider.holder);

    first.increment();
    await flush();
    expect(holders).toEqual([]);

    container.read(bumped.holder).bump();
    await flush();
    expect(holders).toHaveLength(1);
    expect(holders[0]).not.toBe(first);
    expect(container.read(counterProvider).count).toBe(0);
  });
});

describe("watch and read", () => {
  it("recomputes a watcher after a change, once for a burst, and leaves readers unsubscribed", async () => {
    class Pair extends StateHolder<{ readonly a: number; readonly b: number }> {
      setBoth(value: number) {
        this.state = { a: value, b: value };
      }
    }
    const pair = stateProvider<Pair, { readonly a: number; readonly b: number }>(
      "pair",
      () => new Pair({ a: 0, b: 0 }),
    );
    let sumBuilds = 0;
    const sum = provider("sum", (ref) => {
      sumBuilds++;
      return ref.watch(pair.select((s) => s.a)) + ref.watch(pair.select((s) => s.b));
    });
    let readerBuilds = 0;
    const reader = provider("reader", (ref) => {
      readerBuilds++;
      return ref.read(pair).a;
    });
    const container = new ProviderContainer();
    expect(container.read(sum)).toBe(0);
    expect(container.read(reader)).toBe(0);

    container.read(pair.holder).setBoth(2);
    expect(container.read(sum)).toBe(4); // fresh at once, before the microtask
    await flush();
    expect(sumBuilds).toBe(2);
    expect(container.read(reader)).toBe(0);
    expect(readerBuilds).toBe(1);
  });

  it("computes on first use and keeps the value; a ref reads after its recipe returned", () => {
    let builds = 0;
    const value = provider("value", () => {
      builds++;
      return { built: builds };
    });
    const keeper = provider("keeper", (ref) => () => ref.read(value));
    const container = new ProviderContainer();
    expect(builds).toBe(0);
    const first = container.read(value);
    expect(container.read(value)).toBe(first);
    expect(container.read(keeper)()).toBe(first);
    expect(builds).toBe(1);
  });

  it("overrides replace a recipe in one container only", () => {
    const setting = provider("setting", () => "default");
    const overridden = new ProviderContainer({ overrides: [setting.overrideWithValue("test")] });
    expect(overridden.read(setting)).toBe("test");
    expect(new ProviderContainer().read(setting)).toBe("default");
  });

  it("a failing plain recipe throws to each reader", () => {
    const failing = provider<number>("failing", () => {
      throw new RangeError("no");
    });
    const container = new ProviderContainer();
    expect(() => container.read(failing)).toThrow(RangeError);
    expect(() => container.read(failing)).toThrow(RangeError);
  });
});

describe("asynchronous providers", () => {
  it("computes once for two readers and moves from loading to data", async () => {
    let runs = 0;
    let release: (value: string) => void = () => {};
    const directory = asyncProvider("directory", () => {
      runs++;
      return new Promise<string>((resolve) => {
        release = resolve;
      });
    });
    const container = new ProviderContainer();
    const states: AsyncValue<string>[] = [];
    container.listen(directory, (state) => states.push(state));
    const first = container.read(directory.future);
    const second = container.read(directory.future);
    expect(container.read(directory)).toEqual({ status: "loading" });

    release("/docs");
    expect(await first).toBe("/docs");
    expect(await second).toBe("/docs");
    expect(runs).toBe(1);
    expect(states).toEqual([{ status: "data", value: "/docs" }]);
  });

  it("holds a failure as its error value and rejects its future", async () => {
    const failure = new Error("unavailable");
    const broken = asyncProvider<string>("broken", async () => {
      throw failure;
    });
    const container = new ProviderContainer();
    await expect(container.read(broken.future)).rejects.toBe(failure);
    expect(container.read(broken)).toEqual({ status: "error", error: failure });
  });

  it("a watched change discards the running computation and starts a new one", async () => {
    class Source extends StateHolder<string> {
      set(value: string) {
        this.state = value;
      }
    }
    const name = stateProvider<Source, string>("name", () => new Source("a"));
    const slow = asyncProvider("slow", async (ref) => {
      const value = ref.watch(name);
      await flush();
      return value.toUpperCase();
    });
    const container = new ProviderContainer();
    const states: AsyncValue<string>[] = [];
    container.listen(slow, (state) => states.push(state));
    container.read(name.holder).set("b");
    await flush();
    await flush();
    expect(container.read(slow)).toEqual({ status: "data", value: "B" });
    expect(states.filter((state) => state.status === "data")).toEqual([
      { status: "data", value: "B" },
    ]);
  });
});

describe("families", () => {
  it("keeps one provider and one value per distinct argument", () => {
    let builds = 0;
    const fileProvider = family((name: string) =>
      provider(`file(${name})`, () => {
        builds++;
        return { name };
      }),
    );
    const container = new ProviderContainer();
    expect(fileProvider("a")).toBe(fileProvider("a"));
    expect(container.read(fileProvider("a"))).toBe(container.read(fileProvider("a")));
    expect(container.read(fileProvider("b")).name).toBe("b");
    expect(builds).toBe(2);
  });
});

class Cell<T> extends StateHolder<T> {
  set(value: T): void {
    this.state = value;
  }
}

function cell<T>(name: string, initial: T) {
  return stateProvider<Cell<T>, T>(name, () => new Cell(initial));
}

describe("freshness and single recomputation", () => {
  it("reads see a change two steps away at once", () => {
    const source = cell("source", 1);
    const doubled = provider("doubled", (ref) => ref.watch(source) * 2);
    const plusOne = provider("plusOne", (ref) => ref.watch(doubled) + 1);
    const container = new ProviderContainer();
    expect(container.read(plusOne)).toBe(3);
    container.read(source.holder).set(10);
    expect(container.read(plusOne)).toBe(21);
  });

  it("a replaced state holder's state is not read, and its later assignments are not published", () => {
    const generation = cell("generation", 0);
    const counter = stateProvider<Cell<number>, number>("counter", (ref) => {
      const cell = new Cell(ref.watch(generation) * 100);
      return cell;
    });
    const container = new ProviderContainer();
    const seen: number[] = [];
    container.listen(counter, (value) => seen.push(value));
    const first = container.read(counter.holder);
    first.set(7);
    container.read(generation.holder).set(2);
    expect(container.read(counter)).toBe(200);
    first.set(8);
    expect(container.read(counter)).toBe(200);
    expect(seen).toEqual([7, 200]);
  });

  it("runs a recipe once per change, also when it watches a source and something built on it", async () => {
    const source = cell("source", 1);
    const doubled = provider("doubled", (ref) => ref.watch(source) * 2);
    let builds = 0;
    const both = provider("both", (ref) => {
      builds++;
      return ref.watch(doubled) + ref.watch(source);
    });
    const container = new ProviderContainer();
    container.listen(both, () => undefined);
    container.read(source.holder).set(5);
    await flush();
    expect(container.read(both)).toBe(15);
    expect(builds).toBe(2);
  });

  it("never publishes the outcome of a superseded asynchronous computation", async () => {
    const input = cell("input", 1);
    const releases: (() => void)[] = [];
    const slow = asyncProvider("slow", (ref) => {
      const value = ref.watch(input);
      return new Promise<number>((resolve) => releases.push(() => resolve(value)));
    });
    const container = new ProviderContainer();
    const states: AsyncValue<number>[] = [];
    container.listen(slow, (state) => states.push(state));
    container.read(input.holder).set(2);
    releases[0]?.(); // the first computation settles after its input changed
    await flush();
    releases[1]?.();
    await flush();
    expect(states.filter((state) => state.status === "data")).toEqual([
      { status: "data", value: 2 },
    ]);
  });

  it("a selection compares with equals where a value defines it", async () => {
    class Pair {
      constructor(readonly a: number) {}
      equals(other: unknown) {
        return other instanceof Pair && other.a === this.a;
      }
    }
    const source = cell("source", { pair: new Pair(1), noise: 0 });
    const container = new ProviderContainer();
    const heard: Pair[] = [];
    container.listen(
      source.select((state) => state.pair),
      (pair) => heard.push(pair),
    );
    container.read(source.holder).set({ pair: new Pair(1), noise: 1 });
    container.read(source.holder).set({ pair: new Pair(2), noise: 1 });
    expect(heard.map((pair) => pair.a)).toEqual([2]);
  });
});

describe("misuse and failing listeners", () => {
  it("a watch after an async recipe's first wait fails that computation clearly", async () => {
    const other = provider("other", () => 1);
    const late = asyncProvider("late", async (ref) => {
      await flush();
      return ref.watch(other);
    });
    const container = new ProviderContainer();
    await expect(container.read(late.future)).rejects.toBeInstanceOf(WatchOutsideRecipeError);
  });

  it("a listener that throws stops neither the other listeners nor later recomputation", async () => {
    const source = cell("source", 0);
    const container = new ProviderContainer();
    const heard: number[] = [];
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.on("uncaughtException", onUncaught);
    try {
      container.listen(source, () => {
        throw new Error("listener failed");
      });
      container.listen(source, (value) => heard.push(value));
      container.read(source.holder).set(1);
      container.read(source.holder).set(2);
      await flush();
    } finally {
      process.off("uncaughtException", onUncaught);
    }
    expect(heard).toEqual([1, 2]);
    expect(uncaught).toHaveLength(2);
  });
});
