import { describe, expect, it } from "vitest";
import {
  type AsyncValue,
  asyncProvider,
  family,
  ProviderContainer,
  provider,
  StateHolder,
  stateProvider,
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
