// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ProviderContainer, StateHolder, stateProvider } from "./container";
import { ProviderScope, useWatch } from "./containerhooks";

interface SessionState {
  readonly index: number;
  readonly loaded: boolean;
}

class Session extends StateHolder<SessionState> {
  advance() {
    // The copy is a new object, so the holder notifies its watchers, while `loaded` keeps its
    // value; that is the case a selection on `loaded` has to ignore.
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
 * Counts across the whole module and is never reset, so the test compares against a count taken
 * after mounting instead of a fixed number.
 */
const renders = { shell: 0 };

function Shell() {
  renders.shell++;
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

    // The state goes from index 0 to 1 with `loaded` still false. `Position` watches the whole
    // state and shows card 1; for `Shell` the selection compares false with false, so its listener
    // is not called.
    await act(async () => holder.advance());
    expect(screen.getByText("card 1")).toBeTruthy();
    expect(renders.shell).toBe(rendersAtStart);

    await act(async () => holder.load());
    expect(screen.getByText("loaded")).toBeTruthy();
    expect(renders.shell).toBe(rendersAtStart + 1);
  });
});
