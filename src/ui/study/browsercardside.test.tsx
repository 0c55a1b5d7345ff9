import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CardSide, fullTextSize, largestFitting, smallestTextSize } from "./cardside";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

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

  it("lays each paragraph out in the direction of its own script", () => {
    // A deck of Arabic or Hebrew: its sentence ends at the left, its full stop with it.
    renderSide("قرأتُ الكتاب أمس.\n\nזה הספר שלי, it is mine.\n\nThe word ספר is Hebrew.", {
      width: 696,
      height: 460,
    });
    const paragraphs = [...screen.getByTestId("card-text").querySelectorAll("p")];
    expect(paragraphs.map((paragraph) => getComputedStyle(paragraph).direction)).toEqual([
      "rtl",
      "rtl",
      "ltr",
    ]);
    const [arabic] = paragraphs;
    const text = arabic?.firstChild as Text;
    const place = (offset: number) => {
      const range = document.createRange();
      range.setStart(text, offset);
      range.setEnd(text, offset + 1);
      return range.getBoundingClientRect().left;
    };
    expect(place(text.length - 1)).toBeLessThan(place(0));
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

  it("lays out a huge text a few times only, also when its box reports its first size", async () => {
    // A downloaded deck may hold a card of a megabyte; each layout of it costs a long frame.
    const layouts = vi.spyOn(HTMLElement.prototype, "scrollHeight", "get");
    const { element, textSize } = renderSide(`${"| a | **b** |\n".repeat(2000)}`, {
      width: 270,
      height: 250,
    });
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(textSize()).toBe(smallestTextSize);
    expect(element.dataset.scrolls).toBe("true");
    // The two sizes at the ends, whether it scrolls, and where its edges stand.
    expect(
      layouts.mock.contexts.filter((context) => context === element).length,
    ).toBeLessThanOrEqual(4);
  });
});

describe("largestFitting", () => {
  // Most cards fit whole and long ones not even at the smallest size: each is told at once.
  it.each([
    [0, 16, 2],
    [16, 16, 5],
    [21, 21, 6],
    [27, 27, 6],
    [28, 28, 1],
    [40, 28, 1],
  ])("when sizes up to %i fit: %i, after %i looks", (limit, expected, looks) => {
    const fits = vi.fn((size: number) => size <= limit);
    expect(largestFitting(28, 16, fits)).toBe(expected);
    expect(fits).toHaveBeenCalledTimes(looks);
  });
});
