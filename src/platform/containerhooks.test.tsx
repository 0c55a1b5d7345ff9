// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ProviderContainer, StateHolder, stateProvider } from "./container";
import { ProviderScope, useWatch } from "./containerhooks";

class Session extends StateHolder<{ readonly index: number; readonly loaded: boolean }> {
  advance() {
    this.state = { ...this.state, index: this.state.index + 1 };
  }
  load() {
    this.state = { ...this.state, loaded: true };
  }
}

describe("useWatch", () => {
  it("re-renders a selection's component only when the selected value changes", async () => {
    const session = stateProvider<Session, { readonly index: number; readonly loaded: boolean }>(
      "session",
      () => new Session({ index: 0, loaded: false }),
    );
    let shellRenders = 0;
    function Shell() {
      shellRenders++;
      const loaded = useWatch(session.select((state) => state.loaded));
      return <p>{loaded ? "loaded" : "loading"}</p>;
    }
    function Position() {
      return <p>card {useWatch(session).index}</p>;
    }
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <Shell />
        <Position />
      </ProviderScope>,
    );
    const holder = container.read(session.holder);
    const rendersAtStart = shellRenders;

    await act(async () => holder.advance());
    expect(screen.getByText("card 1")).toBeTruthy();
    expect(shellRenders).toBe(rendersAtStart);

    await act(async () => holder.load());
    expect(screen.getByText("loaded")).toBeTruthy();
    expect(shellRenders).toBe(rendersAtStart + 1);
  });
});
