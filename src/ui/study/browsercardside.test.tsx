import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CardSide, fullTextSize, largestFitting, smallestTextSize } from "./cardside";

afterEach(cleanup);

const longTranslation =
  `${"to set down, to lay aside; to put off until later, ".repeat(14)}end.`.slice(0, 744);

/** The side in a box the size of a card on a small phone, or on a desktop. */
function renderSide(text: string, size: { readonly width: number; readonly height: number }) {
  render(
    <div style={{ width: size.width, height: size.height }}>
      <CardSide text={text} onTap={() => undefined} />
    </div>,
  );
  const element = screen.getByTestId("card-text");
  return { element, textSize: () => Number.parseFloat(getComputedStyle(element).fontSize) };
}

describe("CardSide", () => {
  it.each([
    // text, box, how it fits
    ["El gato duerme.", { width: 270, height: 250 }, "full"],
    ["to know (a person or place); to meet", { width: 270, height: 250 }, "full"],
    [longTranslation.slice(0, 260), { width: 270, height: 250 }, "shrunk"],
    [longTranslation, { width: 696, height: 460 }, "shrunk"],
    [longTranslation, { width: 270, height: 250 }, "scrolls"],
  ])("%s in %o: %s", async (text, size, fits) => {
    const { element, textSize } = renderSide(text, size);
    await waitFor(() => expect(element.dataset.scrolls).toBe(String(fits === "scrolls")));
    if (fits === "full") expect(textSize()).toBe(fullTextSize);
    else if (fits === "shrunk") {
      expect(textSize()).toBeLessThan(fullTextSize);
      expect(textSize()).toBeGreaterThanOrEqual(smallestTextSize);
    } else expect(textSize()).toBe(smallestTextSize);
    // Whatever does not fit can be scrolled to, and nothing spills sideways.
    expect(element.scrollWidth).toBeLessThanOrEqual(element.clientWidth);
    expect(element.scrollHeight > element.clientHeight + 1).toBe(fits === "scrolls");
    expect(screen.queryByTestId("more-below") !== null).toBe(fits === "scrolls");
  });

  it("a text that scrolls takes the keyboard, and its cue goes once its end is in view", async () => {
    const { element } = renderSide(longTranslation, { width: 270, height: 250 });
    await screen.findByTestId("more-below");
    expect(element).toHaveAttribute("tabindex", "0");
    element.scrollTop = element.scrollHeight;
    fireEvent.scroll(element);
    await waitFor(() => expect(screen.queryByTestId("more-below")).toBeNull());
    element.scrollTop = 0;
    fireEvent.scroll(element);
    await screen.findByTestId("more-below");
  });

  it("grows back to full size when its box grows", async () => {
    const { element, textSize } = renderSide(longTranslation.slice(0, 260), {
      width: 270,
      height: 250,
    });
    await waitFor(() => expect(textSize()).toBeLessThan(fullTextSize));
    const box = element.closest("div[style]")?.parentElement as HTMLElement;
    box.style.width = "1200px";
    box.style.height = "700px";
    await waitFor(() => expect(textSize()).toBe(fullTextSize));
  });
});

describe("largestFitting", () => {
  it.each([
    [0, 16],
    [16, 16],
    [21, 21],
    [28, 28],
    [40, 28],
  ])("when sizes up to %i fit: %i", (limit, expected) => {
    expect(largestFitting(28, 16, (size) => size <= limit)).toBe(expected);
  });

  it("tries the full size alone when it fits, since each try lays the page out", () => {
    const tried: number[] = [];
    largestFitting(28, 16, (size) => tried.push(size) > 0);
    expect(tried).toEqual([28]);
  });
});
