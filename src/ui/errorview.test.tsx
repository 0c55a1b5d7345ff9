// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ErrorBoundary, errorMessage } from "./errorview";

// Removes the rendered view, so a later `getByRole("alert")` can't find two.
afterEach(cleanup);

/**
 * Written out in full here instead of being built by the code under test, so any change of wording
 * shows up as a failure.
 */
const opening =
  "oops. Something is very wrong. Please email me (help@example.org) the following information plus a description of what happened:";

describe("errorMessage", () => {
  it("gives the exception and its stack", () => {
    const failure = new RangeError("index out of range");
    // A real stack holds paths and positions that vary with the machine; a fixed one allows an
    // exact comparison.
    failure.stack = "RangeError: index out of range\n    at card (card.ts:1:1)";
    expect(errorMessage(failure, "help@example.org")).toBe(
      `${opening}\n\nRangeError: index out of range\n\nStack trace:\n${failure.stack}`,
    );
  });

  // Two ways to have no stack: a thrown string is not an `Error` at all, and the second value is
  // one whose stack is undefined. Both end in the text "null", while the failure itself is still
  // written through `String`.
  it.each([
    ["a thrown text", "no deck", "no deck"],
    [
      "an error without a stack",
      Object.assign(new Error("lost"), { stack: undefined }),
      "Error: lost",
    ],
  ])("writes null for the missing stack of %s", (_case, failure, text) => {
    expect(errorMessage(failure, "help@example.org")).toBe(
      `${opening}\n\n${text}\n\nStack trace:\nnull`,
    );
  });
});

function Failing(): never {
  throw new TypeError("cards is undefined");
}

describe("ErrorBoundary", () => {
  it("shows the message as selectable text in place of the screen that failed", () => {
    // React reports the caught failure on the console; that report is expected here.
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(
      <ErrorBoundary supportEmailAddress="help@example.org">
        <Failing />
      </ErrorBoundary>,
    );
    // Restored before the expectations, so the console works again even if one of them fails.
    consoleError.mockRestore();
    const alert = screen.getByRole("alert");
    expect(alert).toHaveTextContent(/^oops\. Something is very wrong\./);
    expect(alert).toHaveTextContent("TypeError: cards is undefined");
    expect(alert).toHaveTextContent("Stack trace:");
    // The alert's first child is the element that holds the message, and the style that makes it
    // selectable sits there and not on the alert.
    expect(alert.firstElementChild).toHaveStyle({ userSelect: "text" });
  });
});
