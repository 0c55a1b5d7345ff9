// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { Component, type ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { ProviderContainer, provider, StateHolder, stateProvider } from "./container";
import { ProviderScope, useWatch } from "./containerhooks";

interface SessionState {
  readonly index: number;
  readonly loaded: boolean;
}

/**
 * Each operation assigns a new object, because the holder ignores an assignment of the very same
 * one. The spread carries the other field over, so `advance` leaves `loaded` alone and `load`
 * leaves `index` alone.
 */
class Session extends StateHolder<SessionState> {
  advance() {
    this.state = { ...this.state, index: this.state.index + 1 };
  }
  load() {
    this.state = { ...this.state, loaded: true };
  }
}

const session = stateProvider<Session, SessionState>(
  "session",
  () => new Session({ index: 0, loaded: false }),
);
/**
 * Lives for the whole module and is not reset, so checks compare against a count taken after the
 * first render.
 */
const renders = { shell: 0 };

function Shell() {
  renders.shell++;
  // Each render builds a new selection, but `useWatch` subscribes to its source, the module-level
  // `session`, so the subscription stays.
  const loaded = useWatch(session.select((state) => state.loaded));
  return <p>{loaded ? "loaded" : "loading"}</p>;
}

function Position() {
  return <p>card {useWatch(session).index}</p>;
}

describe("useWatch", () => {
  it("re-renders a selection's component only when the selected value changes", async () => {
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <Shell />
        <Position />
      </ProviderScope>,
    );
    const holder = container.read(session.holder);
    const rendersAtStart = renders.shell;

    // `index` goes from 0 to 1 while `loaded` stays false. The assignment flushes the container at
    // once: `Position` gets a new state, while `Shell`'s snapshot is the same false, so React
    // skips it.
    await act(async () => holder.advance());
    expect(screen.getByText("card 1")).toBeTruthy();
    expect(renders.shell).toBe(rendersAtStart);

    await act(async () => holder.load());
    expect(screen.getByText("loaded")).toBeTruthy();
    expect(renders.shell).toBe(rendersAtStart + 1);
  });
});

interface Range {
  readonly low: number;
  readonly high: number;
}

class Ranged extends StateHolder<{ readonly range: Range; readonly failing: boolean }> {
  widen() {
    this.state = { ...this.state, range: { ...this.state.range, high: this.state.range.high + 1 } };
  }
  touch() {
    // The copy has the same `low` and `high` but a new identity, so watchers of the whole state
    // see a change; only a comparison by fields tells that nothing moved.
    this.state = { ...this.state, range: { ...this.state.range } };
  }
  fail() {
    this.state = { ...this.state, failing: true };
  }
}

const ranged = stateProvider<Ranged, { readonly range: Range; readonly failing: boolean }>(
  "ranged",
  () => new Ranged({ range: { low: 0, high: 1 }, failing: false }),
);
const checked = provider("checked", (ref) => {
  // When `failing` turns true the recipe runs again and its error becomes the node's outcome,
  // which counts as a change and so reaches subscribers.
  if (ref.watch(ranged.select((state) => state.failing))) throw new RangeError("out of range");
  return "fine";
});
const counts = { ranges: 0 };

function RangeText() {
  counts.ranges++;
  // The selector returns a new record for every snapshot. Without the second function these would
  // compare as different, and `useSyncExternalStore`, which compares by identity, would keep
  // rendering.
  const range = useWatch(
    ranged.select(
      (state) => ({ low: state.range.low, high: state.range.high }),
      (a, b) => a.low === b.low && a.high === b.high,
    ),
  );
  return (
    <p>
      range {range.low}-{range.high}
    </p>
  );
}

function Checked() {
  return <p>{useWatch(checked)}</p>;
}

class Boundary extends Component<{ readonly children: ReactNode }, { readonly failure?: string }> {
  override state: { readonly failure?: string } = {};
  static getDerivedStateFromError(error: unknown) {
    return { failure: String(error) };
  }
  override render() {
    return this.state.failure === undefined ? this.props.children : <p>{this.state.failure}</p>;
  }
}

describe("useWatch with selections of records and failing sources", () => {
  it("keeps a selection equal by its equality, without looping or subscribing anew each render", async () => {
    const container = new ProviderContainer();
    const subscribe = vi.spyOn(container, "subscribe");
    render(
      <ProviderScope container={container}>
        <RangeText />
      </ProviderScope>,
    );
    const holder = container.read(ranged.holder);
    const rendersAtStart = counts.ranges;
    await act(async () => holder.touch());
    expect(counts.ranges).toBe(rendersAtStart);
    await act(async () => holder.widen());
    expect(screen.getByText("range 0-2")).toBeTruthy();
    // `widen` renders the component again with a new selection, yet the base is still `ranged`, so
    // the memoized subscribe function is unchanged and React does not subscribe anew.
    expect(subscribe).toHaveBeenCalledTimes(1);
  });

  it("a source that starts failing reaches the error boundary", async () => {
    const container = new ProviderContainer();
    // React logs errors that a boundary catches; this keeps the expected one out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(
      <ProviderScope container={container}>
        <Boundary>
          <Checked />
        </Boundary>
      </ProviderScope>,
    );
    expect(screen.getByText("fine")).toBeTruthy();
    await act(async () => container.read(ranged.holder).fail());
    expect(screen.getByText("RangeError: out of range")).toBeTruthy();
  });
});
