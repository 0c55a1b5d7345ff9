import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { insetFocusRing } from "../theme";
import { MarkdownView } from "./markdownview";

/** The text's size in pixels: the full size, and the smallest a long text shrinks to. */
export const fullTextSize = 28;
export const smallestTextSize = 16;

/**
 * The largest whole size from `largest` down to `smallest` for which `fits` holds,
 * taking `fits` to hold for every size below one that fits; `smallest` when none does.
 * Each look lays the text out: the two ends are looked at first, since most texts fit
 * whole and a huge one, whose every layout is slow, does not fit even at the smallest.
 */
export function largestFitting(
  largest: number,
  smallest: number,
  fits: (size: number) => boolean,
): number {
  if (largest <= smallest || fits(largest)) return largest;
  if (!fits(smallest)) return smallest;
  let low = smallest;
  let high = largest - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(middle)) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * One side of a card: its Markdown centred, large and selectable; a tap anywhere calls
 * `onTap`. A long text shrinks until it fits, down to `smallestTextSize`; one still too
 * long scrolls, takes the keyboard focus for that, and shows a cue while more follows below.
 */
export function CardSide(props: { readonly text: string; readonly onTap: () => void }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState({ size: fullTextSize, scrolls: false });
  const [edges, setEdges] = useState(noMore);
  const moreBelow = edges.below;
  // Rebuilt only when an edge changes, not on every scroll event.
  const showEdges = (element: HTMLElement): void => {
    const next = hiddenEdges(element);
    setEdges((old) => (old.above === next.above && old.below === next.below ? old : next));
  };
  // Before the side is painted, and again whenever the card changes size or its text.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is measured anew
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    // The box as the last measure left it: the observer's first report, and any other of
    // that same size, need no new measure (each costs a long frame for a huge text).
    let measured = { width: -1, height: -1 };
    const measure = (): void => {
      if (element.clientWidth === measured.width && element.clientHeight === measured.height) {
        return;
      }
      const overflows = () => element.scrollHeight > element.clientHeight + 1;
      const size = largestFitting(fullTextSize, smallestTextSize, (candidate) => {
        element.style.fontSize = `${candidate}px`;
        return !overflows();
      });
      element.style.fontSize = `${size}px`;
      const scrolls = overflows();
      setFit((old) => (old.size === size && old.scrolls === scrolls ? old : { size, scrolls }));
      showEdges(element);
      measured = { width: element.clientWidth, height: element.clientHeight };
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [props.text]);
  return (
    <Paper
      elevation={4}
      onClick={(event) => {
        // The card around takes taps beside the side too; this tap is handled here.
        event.stopPropagation();
        // Ending a drag that selected text is not a tap.
        if (!hasSelection()) props.onTap();
      }}
      sx={{
        height: "100%",
        borderRadius: 4,
        position: "relative",
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        cursor: "pointer",
      }}
    >
      <Box
        ref={scroller}
        data-testid="card-text"
        data-scrolls={fit.scrolls}
        // A text that scrolls can be scrolled from the keyboard too.
        tabIndex={fit.scrolls ? 0 : undefined}
        role={fit.scrolls ? "region" : undefined}
        aria-label={fit.scrolls ? "the card's text" : undefined}
        onScroll={(event) => showEdges(event.currentTarget)}
        style={{ fontSize: fit.size }}
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          overflowY: "auto",
          overflowWrap: "anywhere",
          px: { xs: 2, sm: 4 },
          py: 2,
          userSelect: "text",
          textAlign: "center",
          lineHeight: 1.35,
          // The text fades out at an edge that more text lies beyond.
          maskImage: edgeMask(edges),
          ...insetFocusRing,
          // Auto margins centre the text vertically yet let a long text scroll from its top.
          "& > .content": { my: "auto" },
          "& p": { my: 1 },
        }}
      >
        <div className="content">
          <MarkdownView text={props.text} />
        </div>
      </Box>
      {moreBelow && (
        <Box
          data-testid="more-below"
          aria-hidden
          sx={{
            position: "absolute",
            bottom: 8,
            left: "50%",
            transform: "translateX(-50%)",
            width: 32,
            height: 32,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: "app.bar",
            color: "common.white",
            boxShadow: 2,
            pointerEvents: "none",
          }}
        >
          <KeyboardArrowDownIcon />
        </Box>
      )}
    </Paper>
  );
}

interface HiddenEdges {
  readonly above: boolean;
  readonly below: boolean;
}

const noMore: HiddenEdges = { above: false, below: false };

/** Whether text lies beyond the scrolled box's top and bottom. */
function hiddenEdges(element: HTMLElement): HiddenEdges {
  const above = element.scrollTop > 1;
  const below = element.scrollTop + element.clientHeight < element.scrollHeight - 1;
  return { above, below };
}

function edgeMask(edges: HiddenEdges): string {
  if (!edges.above && !edges.below) return "none";
  const top = edges.above ? "transparent, #000 32px" : "#000";
  const bottom = edges.below ? "#000 calc(100% - 56px), transparent" : "#000";
  return `linear-gradient(to bottom, ${top}, ${bottom})`;
}

function hasSelection(): boolean {
  const selection = window.getSelection();
  return selection !== null && !selection.isCollapsed && selection.toString() !== "";
}
