import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useWatch } from "../lib/containerhooks";
import { deckErrorProvider } from "../model/deck/deckprovider";
import { type DownloaderState, downloaderProvider } from "../model/deck/downloader";
import { fillGreen, onPaleGreen, paleGreen, prefersReducedMotion } from "./theme";

/**
 * Shown until the day's order is assembled: a wave of bars, the download's progress and
 * `message`, or instead the error that ended loading, with the bars standing still. A
 * download error comes first; the deck is not even consulted while there is one.
 */
export function Loading(props: { readonly message: string }): ReactNode {
  const downloader = useWatch(downloaderProvider);
  if (downloader.error !== "") {
    return <LoadingLayout downloader={downloader} text={downloader.error} stopped />;
  }
  return <DeckLoading downloader={downloader} message={props.message} />;
}

/** Megabytes written as the shortest decimal that reads back, with a digit after the point. */
export function megabytesLabel(megabytes: number): string {
  const text = String(megabytes);
  return /[.e]/.test(text) ? `${text}mb` : `${text}.0mb`;
}

/** Where the bar's label stands, in pixels from the bar's left end, and on which colour. */
export interface LabelPlacement {
  readonly onFill: boolean;
  readonly left: number;
}

/**
 * The label stands whole on the fill when it fits there: centred 90% of the way along,
 * or further left where that would cross the fill's end. A fill too short for it has
 * the label just past its end, on the track, kept within the bar.
 */
export function labelPlacement(
  fillWidth: number,
  labelWidth: number,
  barWidth: number,
): LabelPlacement {
  const inside = Math.min(fillWidth * 0.9 - labelWidth / 2, fillWidth - labelGap - labelWidth);
  if (inside >= labelGap) return { onFill: true, left: inside };
  return {
    onFill: false,
    left: Math.max(0, Math.min(fillWidth + labelGap, barWidth - labelWidth - labelGap)),
  };
}

const labelGap = 4;

/** The filled fraction of the bar: 0 when either amount is 0. */
function progressFraction(progressMB: number, totalMB: number): number {
  return progressMB === 0 || totalMB === 0 ? 0 : progressMB / totalMB;
}

const progressAnimationDuration = 300;

function DeckLoading(props: {
  readonly downloader: DownloaderState;
  readonly message: string;
}): ReactNode {
  const deckError = useWatch(deckErrorProvider);
  return (
    <LoadingLayout
      downloader={props.downloader}
      text={deckError === "" ? props.message : deckError}
      stopped={deckError !== ""}
    />
  );
}

function LoadingLayout(props: {
  readonly downloader: DownloaderState;
  readonly text: string;
  readonly stopped: boolean;
}): ReactNode {
  const { progressMB, totalMB } = props.downloader;
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        bgcolor: "background.default",
        px: 3,
      }}
    >
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Wave stopped={props.stopped} />
      </Box>
      <Box
        sx={{
          visibility: totalMB === -1 ? "hidden" : "visible",
          width: "100%",
          maxWidth: 600,
          mx: "auto",
          mb: 2,
        }}
      >
        <ProgressBar progressMB={progressMB} totalMB={totalMB} />
      </Box>
      <Typography
        data-testid="deck-status"
        align="center"
        role="status"
        sx={{ overflowWrap: "anywhere" }}
      >
        {props.text}
      </Typography>
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}

const rise = keyframes`
  0%, 40%, 100% { transform: scaleY(0.4); }
  20% { transform: scaleY(1); }
`;

/** Five bars rising one after the other, once a second; still once `stopped`. */
function Wave(props: { readonly stopped: boolean }): ReactNode {
  const still = props.stopped || prefersReducedMotion();
  return (
    <Box
      data-testid="wave"
      data-stopped={props.stopped}
      aria-hidden
      sx={{ display: "flex", gap: "4px", height: 50, width: 50, alignItems: "center" }}
    >
      {[0, 1, 2, 3, 4].map((bar) => (
        <Box
          key={bar}
          sx={{
            flex: 1,
            height: "100%",
            bgcolor: "app.wave",
            transform: "scaleY(0.4)",
            animation: still ? "none" : `${rise} 1s ease-in-out ${bar * 0.1}s infinite`,
          }}
        />
      ))}
    </Box>
  );
}

function ProgressBar(props: { readonly progressMB: number; readonly totalMB: number }): ReactNode {
  const target = progressFraction(props.progressMB, props.totalMB);
  const fraction = useAnimatedFraction(target);
  // At rest the label is the reported amount itself, free of the division's rounding;
  // in between it moves in the two decimals that the downloader reports.
  const megabytes =
    fraction === target ? props.progressMB : Math.round(fraction * props.totalMB * 100) / 100;
  const percent = Math.trunc(fraction * 100);
  const label = megabytesLabel(props.totalMB === 0 ? 0 : megabytes);
  const bar = useRef<HTMLDivElement>(null);
  const labelElement = useRef<HTMLSpanElement>(null);
  const [widths, setWidths] = useState({ bar: 0, label: 0 });
  // Measured before the frame is painted, so the label never shows in a wrong place.
  useLayoutEffect(() => {
    const barWidth = bar.current?.clientWidth ?? 0;
    const labelWidth = labelElement.current?.offsetWidth ?? 0;
    setWidths((old) =>
      old.bar === barWidth && old.label === labelWidth ? old : { bar: barWidth, label: labelWidth },
    );
  });
  const placement = labelPlacement((widths.bar * percent) / 100, widths.label, widths.bar);
  return (
    <Box
      ref={bar}
      role="progressbar"
      aria-label="deck download"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={label}
      sx={{
        height: 30,
        bgcolor: paleGreen,
        position: "relative",
        overflow: "hidden",
        borderRadius: 1,
      }}
    >
      <Box sx={{ width: `${percent}%`, height: "100%", bgcolor: fillGreen }} />
      <Typography
        ref={labelElement}
        data-testid="progress-label"
        data-on-fill={placement.onFill}
        component="span"
        sx={{
          position: "absolute",
          top: "50%",
          left: placement.left,
          transform: "translateY(-50%)",
          color: placement.onFill ? "common.white" : onPaleGreen,
          fontSize: 12,
          whiteSpace: "nowrap",
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/** Moves from the fraction reached so far towards `target` over 300 ms on each change. */
function useAnimatedFraction(target: number): number {
  const [fraction, setFraction] = useState(0);
  const shown = useRef(0);
  useEffect(() => {
    const from = shown.current;
    if (from === target) return;
    if (prefersReducedMotion() || typeof requestAnimationFrame !== "function") {
      shown.current = target;
      setFraction(target);
      return;
    }
    const start = performance.now();
    let frame = requestAnimationFrame(function step() {
      // A frame's own time stamp may lie before `start`; the clock read here never does.
      const elapsed = performance.now() - start;
      const progress = Math.min(1, Math.max(0, elapsed / progressAnimationDuration));
      const value = progress === 1 ? target : from + (target - from) * progress;
      shown.current = value;
      setFraction(value);
      if (progress < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return fraction;
}
