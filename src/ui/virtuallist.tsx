import Box from "@mui/material/Box";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { insetFocusRing } from "./theme";

/** The rows to build: those on screen and a few either side, so a fast scroll shows no gap. */
export function visibleRange(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  count: number,
  overscan = 4,
): { readonly start: number; readonly end: number } {
  const first = Math.floor(scrollTop / rowHeight) - overscan;
  const last = Math.ceil((scrollTop + viewportHeight) / rowHeight) + overscan;
  return { start: Math.max(0, first), end: Math.min(count, Math.max(0, last)) };
}

/**
 * A scrolling list that builds only the rows on screen, however long it is.
 * Rows have one fixed height; the viewport's height is measured, `height` until then.
 */
export function VirtualList<T>(props: {
  readonly items: readonly T[];
  readonly rowHeight: number;
  /** A CSS height for the viewport, and the pixels assumed before it is measured. */
  readonly height: string;
  readonly assumedHeight: number;
  readonly label: string;
  readonly renderRow: (item: T, index: number) => ReactNode;
}): ReactNode {
  const viewport = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewportHeight, setViewportHeight] = useState(props.assumedHeight);

  useEffect(() => {
    const element = viewport.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (element.clientHeight > 0) setViewportHeight(element.clientHeight);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const { items, rowHeight } = props;
  const { start, end } = visibleRange(scrollTop, viewportHeight, rowHeight, items.length);
  const rows: ReactNode[] = [];
  for (let index = start; index < end; index++) {
    rows.push(
      <Box
        key={index}
        role="listitem"
        aria-posinset={index + 1}
        aria-setsize={items.length}
        sx={{ position: "absolute", top: index * rowHeight, left: 0, right: 0, height: rowHeight }}
      >
        {props.renderRow(items[index] as T, index)}
      </Box>,
    );
  }
  return (
    <Box
      ref={viewport}
      role="list"
      aria-label={props.label}
      tabIndex={0}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      sx={{ height: props.height, overflowY: "auto", position: "relative", ...insetFocusRing }}
    >
      <Box sx={{ height: items.length * rowHeight, position: "relative" }}>{rows}</Box>
    </Box>
  );
}
