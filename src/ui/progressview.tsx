/*
 * Shows the learner's study statistics in a dialog: card totals, a plot of past answers and a plot
 * of cards coming due. The dialog loads the figures once when it opens and holds a spinner, the
 * finished statistics or an error message in one state value. Finished statistics go down as
 * props, and the parts below neither load nor change anything. Both plots are plain SVG in the
 * same fixed coordinate space. Each plot picks a round top value, builds from it a function
 * turning a count into a height, and hands that function to the shared axis so that grid lines and
 * bars agree.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { green, grey, red } from "@mui/material/colors";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ReactNode, useEffect, useState } from "react";
import type { Timestamp } from "../data/timestamp";
import { useContainer } from "../lib/containerhooks";
import {
  type DayDue,
  type DayReviews,
  loadProgressStats,
  type ProgressStats,
} from "../model/progressstats";

/**
 * The status decides which other fields exist, so statistics can be read only once they are ready
 * and an error text only after a failure.
 */
type Loading =
  | { readonly status: "loading" }
  | { readonly status: "ready"; readonly stats: ProgressStats }
  | { readonly status: "failed"; readonly error: string };

// Shades that keep 3:1 against white, so the bars stand out without their labels.
const rightColour = green[700];
/**
 * Shared by the bars and the legend, which therefore match whatever shade is set here.
 */
const wrongColour = red[700];
/**
 * The background of the card bar; whatever the seen part leaves uncovered shows in this colour as
 * still new.
 */
const newColour = grey[300];

/** The learner's progress at a glance: answers per day, seen and new cards, what comes due. */
export default function ProgressView(props: { readonly onClose: () => void }): ReactNode {
  // Both the source of the statistics and the effect's only dependency: another container loads
  // again, and the earlier result stays on screen until that finishes.
  const container = useContainer();
  const fullScreen = useMediaQuery(useTheme().breakpoints.down("sm"));
  const [loading, setLoading] = useState<Loading>({ status: "loading" });

  // Loading starts after the first render, which therefore shows the spinner. Rejections are
  // turned into text here, so a failed read becomes a message in the dialog rather than an
  // unhandled promise.
  useEffect(() => {
    // Belongs to this run of the effect alone. A result arriving after the cleanup finds it false
    // and is dropped, so a slow load can't overwrite the figures of a later one.
    let current = true;
    loadProgressStats(container).then(
      (stats) => current && setLoading({ status: "ready", stats }),
      (failure: unknown) => current && setLoading({ status: "failed", error: String(failure) }),
    );
    return () => {
      current = false;
    };
  }, [container]);

  // The dialog is open for as long as it is rendered. Closing only calls `onClose`, and the parent
  // must then stop rendering this component.
  return (
    <Dialog open onClose={props.onClose} fullScreen={fullScreen} fullWidth maxWidth="md">
      <DialogTitle>Progress</DialogTitle>
      <DialogContent dividers>
        {loading.status === "loading" && <CircularProgress aria-label="Counting" />}
        {loading.status === "failed" && (
          <Typography color="error">The progress could not be read: {loading.error}</Typography>
        )}
        {loading.status === "ready" && <Figures stats={loading.stats} />}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

function Figures(props: { readonly stats: ProgressStats }): ReactNode {
  const { stats } = props;
  return (
    <Box sx={{ display: "grid", gap: 3 }}>
      <Section title="Cards">
        <CardCounts seen={stats.cardsSeen} unseen={stats.cardsNew} />
      </Section>
      {/* Side by side on wide screens, so both plots fit without scrolling and keep their text small. */}
      <Box sx={{ display: "grid", gap: 3, gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" } }}>
        <Section title="Reviews per day, last 30 days">
          <ReviewsPlot days={stats.reviewsByDay} />
        </Section>
        <Section title="Cards coming due, next 14 days">
          <DuePlot days={stats.dueByDay} />
        </Section>
      </Box>
    </Box>
  );
}

function Section(props: { readonly title: string; readonly children: ReactNode }): ReactNode {
  return (
    <Box component="section">
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 500, mb: 1 }}>
        {props.title}
      </Typography>
      {props.children}
    </Box>
  );
}

/**
 * An undefined `unseen` means the number is not known, which differs from 0: it shows a dash and
 * leaves the bar out, since no proportion can be given.
 */
function CardCounts(props: {
  readonly seen: number;
  readonly unseen: number | undefined;
}): ReactNode {
  const { seen, unseen } = props;
  // The 0 for an unknown count never reaches the bar, which needs a known one. The bar also needs
  // a total above 0, or the width would be 0/0. With 30 seen and 90 new the total is 120 and the
  // bar fills to 25%.
  const total = seen + (unseen ?? 0);
  return (
    <Box>
      <Box sx={{ display: "flex", gap: 4, flexWrap: "wrap" }}>
        <Figure value={String(seen)} label="seen" colour={rightColour} />
        <Figure
          value={unseen === undefined ? "–" : String(unseen)}
          label="still new"
          colour={grey[600]}
        />
      </Box>
      {unseen !== undefined && total > 0 && (
        <Box
          aria-hidden
          sx={{
            display: "flex",
            height: 12,
            borderRadius: 6,
            overflow: "hidden",
            mt: 1,
            bgcolor: newColour,
          }}
        >
          <Box sx={{ width: `${(100 * seen) / total}%`, bgcolor: rightColour }} />
        </Box>
      )}
    </Box>
  );
}

function Figure(props: {
  readonly value: string;
  readonly label: string;
  readonly colour: string;
}): ReactNode {
  return (
    <Box>
      <Typography
        component="span"
        sx={{ fontSize: 32, fontWeight: 500, color: props.colour, mr: 1 }}
      >
        {props.value}
      </Typography>
      <Typography component="span" color="text.secondary">
        {props.label}
      </Typography>
    </Box>
  );
}

// Plots are drawn in a fixed coordinate space and scale with their box.
const width = 600;
const height = 220;
/**
 * Room for the axis numbers, which end 6 units before the plot begins.
 */
const left = 40;
/**
 * Room for the day labels, whose baseline lies 8 units above the lower edge.
 */
const bottom = 28;
const top = 16;
/**
 * 600 - 40 - 8 = 552 units; the 8 is a margin on the right, where the grid lines end too.
 */
const plotWidth = width - left - 8;
/**
 * 220 - 28 - 16 = 176 units, so a count of 0 lies at y = 192 and the top of the scale at y = 16.
 */
const plotHeight = height - bottom - top;
/**
 * In drawing units, so the text shrinks with the plot: shown 300 pixels wide, half its own width,
 * 20 becomes 10 pixels.
 */
const fontSize = 20;

function ReviewsPlot(props: { readonly days: readonly DayReviews[] }): ReactNode {
  const { days } = props;
  const totalRight = days.reduce((sum, day) => sum + day.right, 0);
  const totalWrong = days.reduce((sum, day) => sum + day.wrong, 0);
  // Scaled to the day's right and wrong answers together, because the two bars are stacked. With
  // no days `Math.max` gives -Infinity, which `niceMaximum` turns into 2.
  const scale = niceMaximum(Math.max(...days.map((day) => day.right + day.wrong)));
  const slot = plotWidth / days.length;
  const barWidth = slot * 0.7;
  // SVG's y grows downwards, so larger counts give smaller values. On a scale of 50, a count of 25
  // lies at 16 + 176 - 88 = 104.
  const y = (value: number) => top + plotHeight - (value / scale) * plotHeight;
  return (
    <Box>
      <Legend />
      <svg
        viewBox={`0 0 ${width} ${height}`}
        width="100%"
        role="img"
        aria-label={`Reviews per day over the last 30 days: ${totalRight} right and ${totalWrong} wrong in all`}
        style={{ display: "block" }}
      >
        <Axis scale={scale} y={y} />
        {days.map((day, index) => {
          // Centres the bar in its slot. For 30 days a slot is 18.4 wide and the bar 12.88,
          // leaving 2.76 on either side.
          const x = left + index * slot + (slot - barWidth) / 2;
          // The wrong bar stands on the right one. With 30 right and 10 wrong on a scale of 50,
          // right runs from y = 192 up to 86.4 and wrong from there to 51.2. Labels count back
          // from today in weeks, at indexes 29, 22, 15, 8 and 1 of 30; the last is anchored at its
          // end to keep it off the drawing's right edge.
          return (
            <g key={day.day.microseconds}>
              <title>{`${dayLabel(day.day)}: ${day.right} right, ${day.wrong} wrong`}</title>
              <rect
                x={x}
                y={y(day.right)}
                width={barWidth}
                height={y(0) - y(day.right)}
                fill={rightColour}
              />
              <rect
                x={x}
                y={y(day.right + day.wrong)}
                width={barWidth}
                height={y(day.right) - y(day.right + day.wrong)}
                fill={wrongColour}
              />
              {(days.length - 1 - index) % 7 === 0 && (
                <text
                  x={index === days.length - 1 ? x + barWidth : x + barWidth / 2}
                  y={height - 8}
                  fontSize={fontSize}
                  textAnchor={index === days.length - 1 ? "end" : "middle"}
                  fill="currentColor"
                >
                  {index === days.length - 1 ? "today" : dayLabel(day.day)}
                </text>
              )}
            </g>
          );
        })}
      </svg>
    </Box>
  );
}

function DuePlot(props: { readonly days: readonly DayDue[] }): ReactNode {
  const { days } = props;
  const scale = niceMaximum(Math.max(...days.map((day) => day.count)));
  const slot = plotWidth / days.length;
  const barWidth = slot * 0.7;
  const y = (value: number) => top + plotHeight - (value / scale) * plotHeight;
  // Spells out each day's count for screen readers, which get the plot as a single image.
  const summary = days
    .map((day, index) => `${index === 0 ? "today" : dayLabel(day.day)} ${day.count}`)
    .join(", ");
  return (
    <svg
      viewBox={`0 0 ${width} ${height}`}
      width="100%"
      role="img"
      aria-label={`Cards coming due: ${summary}`}
      style={{ display: "block" }}
    >
      <Axis scale={scale} y={y} />
      {days.map((day, index) => {
        const x = left + index * slot + (slot - barWidth) / 2;
        // The first entry is today and includes overdue cards, as its tooltip says. A day without
        // cards gets no number above its empty bar, but keeps its day of the month below.
        return (
          <g key={day.day.microseconds}>
            <title>{`${index === 0 ? "Today (and overdue)" : dayLabel(day.day)}: ${day.count}`}</title>
            <rect
              x={x}
              y={y(day.count)}
              width={barWidth}
              height={y(0) - y(day.count)}
              fill={green[500]}
            />
            {day.count > 0 && (
              <text
                x={x + barWidth / 2}
                y={y(day.count) - 4}
                fontSize={fontSize}
                textAnchor="middle"
                fill="currentColor"
              >
                {day.count}
              </text>
            )}
            <text
              x={x + barWidth / 2}
              y={height - 8}
              fontSize={fontSize}
              textAnchor="middle"
              fill="currentColor"
            >
              {index === 0 ? "now" : day.day.day}
            </text>
          </g>
        );
      })}
    </svg>
  );
}

/**
 * Takes the plot's own `y`, so it must be given the same scale that function was built with.
 */
function Axis(props: { readonly scale: number; readonly y: (value: number) => number }): ReactNode {
  const { scale, y } = props;
  // The scale is at least 2, which keeps the three values distinct as keys. A scale of 5 has its
  // middle line at 2.5, drawn without a number since counts are whole. Adding a third of the font
  // size roughly centres each number on its line.
  return (
    <g fill="currentColor" fontSize={fontSize}>
      {[0, scale / 2, scale].map((value) => (
        <g key={value}>
          <line x1={left} x2={width - 8} y1={y(value)} y2={y(value)} stroke={grey[300]} />
          <text x={left - 6} y={y(value) + fontSize / 3} textAnchor="end">
            {Number.isInteger(value) ? value : ""}
          </text>
        </g>
      ))}
    </g>
  );
}

function Legend(): ReactNode {
  const swatch = (colour: string, label: string) => (
    <Box sx={{ display: "inline-flex", alignItems: "center", mr: 2 }}>
      <Box
        component="span"
        sx={{ width: 12, height: 12, bgcolor: colour, mr: 0.75, borderRadius: "2px" }}
      />
      <Typography variant="body2" component="span">
        {label}
      </Typography>
    </Box>
  );
  return (
    <Box sx={{ mb: 0.5 }}>
      {swatch(rightColour, "right")}
      {swatch(wrongColour, "wrong")}
    </Box>
  );
}

/** The top of the scale: 1, 2, 5 times a power of ten, at least the largest value. */
function niceMaximum(largest: number): number {
  // Keeps the middle line on a whole number for tiny counts, and also catches 0 and the -Infinity
  // of an empty list before the logarithm.
  if (largest <= 2) return 2;
  // The power of ten at or below the value: 10 for 37, where the steps 10 and 20 fall short and 50
  // is returned. For 7 it is 1, and the result is 10.
  const power = 10 ** Math.floor(Math.log10(largest));
  for (const step of [1, 2, 5, 10]) if (step * power >= largest) return step * power;
  return 10 * power;
}

function dayLabel(day: Timestamp): string {
  // `Date` takes milliseconds, hence the division by 1000. The undefined locale means the user's
  // own, so the order of day and month varies.
  return new Date(day.microseconds / 1000).toLocaleDateString(undefined, {
    day: "numeric",
    month: "short",
  });
}
