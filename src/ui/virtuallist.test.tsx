// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { VirtualList, visibleRange } from "./virtuallist";

// Testing Library unmounts by itself only where `afterEach` is a global, and the Vitest config
// leaves globals off.
afterEach(cleanup);

// At 49,990 px the top row is cut: floor(999.8) - 4 = 995, and ceil(1005.8) + 4 = 1010. The ends
// of the list clamp the overscan.
it.each([
  // scrollTop, viewport, rows: start and end (exclusive), four rows either side
  [0, 300, 10_000, 0, 10],
  [50_000, 300, 10_000, 996, 1010],
  [49_990, 300, 10_000, 995, 1010],
  [499_700, 300, 10_000, 9990, 10_000],
  [0, 300, 3, 0, 3],
  [0, 300, 0, 0, 0],
])(
  "at %i px in a %i px viewport over %i rows of 50 px: rows %i to %i",
  (scrollTop, viewport, count, start, end) => {
    expect(visibleRange(scrollTop, viewport, 50, count)).toEqual({ start, end });
  },
);

it("builds only the rows in view of a long list, and the right ones after a scroll", () => {
  const items = Array.from({ length: 10_000 }, (_, index) => `event ${index}`);
  render(
    <VirtualList
      items={items}
      rowHeight={50}
      height="300px"
      assumedHeight={300}
      label="Events"
      renderRow={(item) => item}
    />,
  );
  const list = screen.getByRole("list", { name: "Events" });
  // jsdom does no layout, so `assumedHeight` stands: 300 / 50 = 6 rows, plus 4 below and none
  // above.
  expect(screen.getAllByRole("listitem")).toHaveLength(10);
  expect(screen.getByText("event 0")).toBeInTheDocument();

  // Setting `scrollTop` in jsdom fires no event, and the list rerenders only from its `onScroll`.
  list.scrollTop = 50_000;
  fireEvent.scroll(list);
  const rows = screen.getAllByRole("listitem");
  expect(rows).toHaveLength(14);
  expect(rows[0]).toHaveTextContent("event 996");
  // Positions count from 1, so index 996 is 997; the set size is the whole list, not the 14 rows
  // built.
  expect(rows[0]).toHaveAttribute("aria-posinset", "997");
  expect(rows[0]).toHaveAttribute("aria-setsize", "10000");
  expect(screen.queryByText("event 0")).not.toBeInTheDocument();
});
