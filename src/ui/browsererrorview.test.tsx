/*
 * Renders a screen that throws inside the error boundary, with the app's theme and baseline
 * styles, and runs axe over the result. The theme matters because contrast is judged on the
 * computed colours.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import axe from "axe-core";
import { afterEach, expect, it, vi } from "vitest";
import { ErrorBoundary } from "./errorview";
import { theme } from "./theme";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Throws on every render, so a repeated attempt by React fails too and the boundary has to step
 * in.
 */
function FailingScreen(): never {
  throw new RangeError("index out of range");
}

it("the error view of a screen that failed has no serious or critical accessibility fault", async () => {
  // React reports the caught failure on the console.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  const { container } = render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ErrorBoundary supportEmailAddress="help@example.org">
        <FailingScreen />
      </ErrorBoundary>
    </ThemeProvider>,
  );
  // Makes sure the error view is what gets checked; an empty container could pass unnoticed.
  expect(await screen.findByRole("alert")).toHaveTextContent(/RangeError: index out of range/);
  const results = await axe.run(container, {
    runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"] },
  });
  // Violations of minor or moderate impact are let through.
  const serious = results.violations.filter(
    (violation) => violation.impact === "serious" || violation.impact === "critical",
  );
  // Comparing ids makes a failure print the names of the broken rules.
  expect(serious.map((violation) => violation.id)).toEqual([]);
});
