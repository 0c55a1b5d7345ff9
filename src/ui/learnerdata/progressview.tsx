/*
 * Loads the learner's figures through a dialog and draws them as card counts and two bar charts.
 * The loaded object is split among the sections, and both charts turn their days into the same
 * description of bars, which a single SVG drawer renders. That drawer picks a scale from the
 * tallest bar and passes one function from value to height on to the axis, so bars, lines and
 * labels agree. Nothing here keeps state: the dialog holds the loaded value.
 */
import Box from "@mui/material/Box";
import { green, grey, red } from "@mui/material/colors";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { Timestamp } from "../../data/timestamp";
import {
  type DayDue,
  type DayReviews,
  loadProgressStats,
  type ProgressStats,
} from "../../model/learnerdata/progressstats";
import { countText } from "../counttext";
import { LoadingDialog } from "../loadingdialog";

// Shades that keep 3:1 against white, so the bars stand out without their labels.
const rightColour = green[700];
const wrongColour = red[700];
/**
 * Also the track behind the seen share, so the part left uncovered stands for the new cards.
 */
const newColour = grey[300];

/** The learner's progress at a glance: answers per day, seen and new cards, what comes due. */
export default function ProgressView(props: { readonly onClose: () => void }): ReactNode {
  // The loader is handed over as it is, because the dialog loads again whenever `load` is a
  // different function. An arrow function written here would restart the count each time this view
  // renders.
  return (
    <LoadingDialog
      title="Progress"
      load={loadProgressStats}
      busyLabel="Counting"
      failureText="The progress could not be read:"
      onClose={props.onClose}
    >
      {(stats) => <Figures stats={stats} />}
    </LoadingDialog>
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

function CardCounts(props: {
  readonly seen: number;
  /**
   * Undefined when there is no number to show: a dash takes its place and the bar is left out, as
   * no share can be worked out.
   */
  readonly unseen: number | undefined;
}): ReactNode {
  const { seen, unseen } = props;
  // The bar is drawn only when this is above 0, which avoids dividing 0 by 0. With 30 seen and 90
  // new cards the green part is 25% wide.
  const total = seen + (unseen ?? 0);
  return (
    <Box>
      <Box sx={{ display: "flex", gap: 4, flexWrap: "wrap" }}>
        <Figure value={countText(seen)} label="seen" colour="app.right" />
        <Figure
          value={unseen === undefined ? "–" : countText(unseen)}
          label="still new"
          colour="app.neutral"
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
  /**
   * A path into the theme's palette, such as `app.right`, which `sx` looks up.
   */
  readonly colour: string;
}): ReactNode {
  return (
    <Box>
      <Typography
        component="span"
        sx={{ fontSize: 32, fontWeight: 500, color: props.colour, mr: 0.75 }}
      >
        {props.value}
      </Typography>
      {/* A space, not only a margin: the figure is read apart from its word. */}
      <span> </span>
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
 * Room for the scale's numbers, which end 6 units before the first slot.
 */
const left = 40;
const bottom = 28;
/**
 * In units of the drawing, so text shrinks with the plot: 342 pixels wide, it is about 11 pixels
 * high.
 */
const fontSize = 20;
// Room above the scale's top for the count over a bar that reaches it.
const top = fontSize + 8;
const plotWidth = width - left - 8;
/**
 * 164 units, from y = 28 at the scale's top down to y = 192 at zero.
 */
const plotHeight = height - bottom - top;

function ReviewsPlot(props: { readonly days: readonly DayReviews[] }): ReactNode {
  const { days } = props;
  // The totals go into the plot's label, since an element with the role `img` does not expose the
  // bars inside it to a screen reader.
  const totalRight = days.reduce((sum, day) => sum + day.right, 0);
  const totalWrong = days.reduce((sum, day) => sum + day.wrong, 0);
  // Today is taken to be the last entry. With 30 days this is 29, and the labels fall on the
  // indexes 29, 22, 15, 8 and 1.
  const last = days.length - 1;
  return (
    <Box>
      <Legend />
      <BarPlot
        label={`Reviews per day over the last 30 days: ${totalRight} right and ${totalWrong} wrong in all`}
        bars={days.map((day, index) => ({
          key: day.day.microseconds,
          title: `${dayLabel(day.day)}: ${day.right} right, ${day.wrong} wrong`,
          segments: [
            { value: day.right, colour: rightColour },
            { value: day.wrong, colour: wrongColour },
          ],
          // A label a week, counted back from today, whose label ends at the plot's edge.
          axisLabel:
            (last - index) % 7 !== 0
              ? undefined
              : index === last
                ? { text: "today", anchor: "end" }
                : { text: dayLabel(day.day), anchor: "middle" },
        }))}
      />
    </Box>
  );
}

/**
 * Here today is the first entry, the reverse of the reviews plot, and its bar includes what is
 * overdue. A day with nothing due gets no number over it.
 */
export function DuePlot(props: { readonly days: readonly DayDue[] }): ReactNode {
  const { days } = props;
  const summary = days
    .map((day, index) => `${index === 0 ? "today" : dayLabel(day.day)} ${day.count}`)
    .join(", ");
  return (
    <BarPlot
      label={`Cards coming due: ${summary}`}
      bars={days.map((day, index) => ({
        key: day.day.microseconds,
        title: `${index === 0 ? "Today (and overdue)" : dayLabel(day.day)}: ${day.count}`,
        segments: [{ value: day.count, colour: green[500] }],
        topLabel: day.count > 0 ? String(day.count) : undefined,
        axisLabel: { text: index === 0 ? "now" : String(day.day.day), anchor: "middle" },
      }))}
    />
  );
}

interface Bar {
  /**
   * Tells the bars apart for React, so it must be unique within a plot; both plots use the start
   * of the day.
   */
  readonly key: number;
  /** Shown when pointed at. */
  readonly title: string;
  /** Stacked from the bottom up. */
  readonly segments: readonly { readonly value: number; readonly colour: string }[];
  readonly topLabel?: string | undefined;
  /**
   * With "end" the text finishes at the bar's right side instead of being centred, so a long word
   * on the last bar stays inside the drawing.
   */
  readonly axisLabel?: { readonly text: string; readonly anchor: "middle" | "end" } | undefined;
}

/** Bars of stacked segments over a scale from 0 to a round number, labelled below. */
function BarPlot(props: { readonly label: string; readonly bars: readonly Bar[] }): ReactNode {
  const { bars } = props;
  const total = (bar: Bar) => bar.segments.reduce((sum, segment) => sum + segment.value, 0);
  // Without bars the maximum is -Infinity, and with only empty days it is 0. Both give a scale of
  // 2, so `y` never divides by zero.
  const scale = niceMaximum(Math.max(...bars.map(total)));
  // Fourteen days get about 39 units each, of which the bar fills 70%.
  const slot = plotWidth / bars.length;
  const barWidth = slot * 0.7;
  // SVG counts downwards, so larger values get a smaller y. On a scale of 10, the value 0 lies at
  // 192, 5 at 110 and 10 at 28.
  const y = (value: number) => top + plotHeight - (value / scale) * plotHeight;
  return (
    <svg
      viewBox={`0 0 ${width} ${height}`}
      width="100%"
      role="img"
      aria-label={props.label}
      style={{ display: "block" }}
    >
      <Axis scale={scale} y={y} />
      {bars.map((bar, index) => {
        // Half of the slot's unused width goes on either side of the bar.
        const x = left + index * slot + (slot - barWidth) / 2;
        // The sum of the segments drawn so far. It starts again at 0 for each bar and relies on
        // the segments being mapped in order.
        let base = 0;
        return (
          <g key={bar.key} fontSize={fontSize} fill="currentColor">
            <title>{bar.title}</title>
            {bar.segments.map((segment, position) => {
              // Read before `base` grows, or the rectangle would have no height. With 6 right and
              // 2 wrong on a scale of 10, the first reaches from 192 up to 93.6 and the second
              // from there to 60.8.
              const bottomY = y(base);
              base += segment.value;
              return (
                <rect
                  // biome-ignore lint/suspicious/noArrayIndexKey: segments keep their places
                  key={position}
                  x={x}
                  y={y(base)}
                  width={barWidth}
                  height={bottomY - y(base)}
                  fill={segment.colour}
                />
              );
            })}
            {bar.topLabel !== undefined && (
              <text x={x + barWidth / 2} y={y(total(bar)) - 4} textAnchor="middle">
                {bar.topLabel}
              </text>
            )}
            {bar.axisLabel !== undefined && (
              <text
                x={bar.axisLabel.anchor === "end" ? x + barWidth : x + barWidth / 2}
                y={height - 8}
                textAnchor={bar.axisLabel.anchor}
              >
                {bar.axisLabel.text}
              </text>
            )}
          </g>
        );
      })}
    </svg>
  );
}

/**
 * Draws lines at zero, half and the top. A half that is not whole keeps its line but loses its
 * number: a scale of 5 shows 0 and 5, with nothing written at 2.5.
 */
function Axis(props: { readonly scale: number; readonly y: (value: number) => number }): ReactNode {
  const { scale, y } = props;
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
  // The colours come from the constants that the bars use, so a changed shade changes in both
  // places.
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
  // Keeps 0 and -Infinity away from the logarithm, and puts the half line on the whole number 1.
  if (largest <= 2) return 2;
  const power = 10 ** Math.floor(Math.log10(largest));
  // For 37 the power is 10: 10 and 20 are too small, so the top is 50. For 60 only the step of 10
  // suffices, giving 100, while exactly 10 stays 10.
  for (const step of [1, 2, 5, 10]) if (step * power >= largest) return step * power;
  return 10 * power;
}

function dayLabel(day: Timestamp): string {
  // `Date` counts in milliseconds. The text follows the viewer's own locale and time zone.
  return new Date(day.microseconds / 1000).toLocaleDateString(undefined, {
    day: "numeric",
    month: "short",
  });
}
