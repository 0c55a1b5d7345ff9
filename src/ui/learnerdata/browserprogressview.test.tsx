/*
 * Draws the due plot 342 pixels wide and measures its texts, to check that none runs past the
 * drawing's top, bottom or right edge. It needs an environment that really lays out SVG.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { Timestamp } from "../../data/timestamp";
import { DuePlot } from "./progressview";

afterEach(cleanup);

it("keeps the count over the tallest bar inside the plot on a phone's width", () => {
  // The largest count, 10, is also the scale's top, so its bar leaves the least room above.
  const counts = [10, 3, 0, 7, 1, 0, 0, 2, 10, 0, 4, 0, 0, 5];
  render(
    <div style={{ width: 342 }}>
      <DuePlot
        days={counts.map((count, index) => ({
          day: Timestamp.local(2024, 6, 10 + index, 0),
          count,
        }))}
      />
    </div>,
  );
  const plot = screen.getByRole("img", { name: /Cards coming due/ });
  const [, , width, height] = (plot.getAttribute("viewBox") ?? "").split(" ").map(Number);
  const texts = [...plot.querySelectorAll("text")].filter((text) => text.textContent !== "");
  expect(texts.map((text) => text.textContent)).toContain("10");
  for (const text of texts) {
    // Measured in the viewBox's units, so it compares with width and height however the plot is
    // scaled.
    const box = text.getBBox();
    expect([text.textContent, box.y >= 0, box.y + box.height <= (height ?? 0)]).toEqual([
      text.textContent,
      true,
      true,
    ]);
    expect(box.x + box.width).toBeLessThanOrEqual(width ?? 0);
  }
});
