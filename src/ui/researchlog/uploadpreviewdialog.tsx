import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ReactNode, useState } from "react";
import type { Timestamp } from "../../data/timestamp";
import { type JsonValue, stringifyJson } from "../../lib/json";
import { dataText, type LogEvent, parseLogEvent } from "../../model/researchlog/logline";
import {
  loadUploadPreview,
  type PreviewEvent,
  type UploadPreview,
} from "../../model/researchlog/uploadpreview";
import { countText } from "../counttext";
import { LoadingDialog } from "../loadingdialog";
import { insetFocusRing } from "../theme";
import { VirtualList } from "../virtuallist";

const rowHeight = 72;

/** What the next upload sends, read from the very export the upload makes; it only informs. */
export default function UploadPreviewDialog(props: { readonly onClose: () => void }): ReactNode {
  return (
    <LoadingDialog
      title="What the upload sends"
      load={loadUploadPreview}
      busyLabel="Reading the log"
      failureText="The log could not be read:"
      onClose={props.onClose}
    >
      {(preview) => <PreviewContent preview={preview} />}
    </LoadingDialog>
  );
}

function PreviewContent(props: { readonly preview: UploadPreview }): ReactNode {
  const { preview } = props;
  const [opened, setOpened] = useState<PreviewEvent | undefined>(undefined);
  const facts: [string, ReactNode][] = [
    [
      "Sent under",
      preview.identifier === undefined
        ? "a new identifier, which the server is asked for at the first upload"
        : `the identifier ${preview.identifier}`,
    ],
    [
      "Sent to",
      preview.identifier === undefined
        ? `${preview.address} (followed by that identifier)`
        : preview.address,
    ],
    [
      "Events",
      `${countText(preview.eventCount)}, of them ${countText(preview.surveyAnswerCount)} survey answers`,
    ],
    ["Size", sizeText(preview.size)],
    [
      "Dates",
      preview.firstTime === undefined || preview.lastTime === undefined
        ? "none"
        : `${dayText(preview.firstTime)} to ${dayText(preview.lastTime)}`,
    ],
  ];
  return (
    <>
      <TermList terms={facts} />
      <Typography variant="subtitle2" component="h3" sx={{ mt: 2, mb: 1 }}>
        Events, newest first
      </Typography>
      <Box sx={{ border: 1, borderColor: "divider", borderRadius: 1 }}>
        <VirtualList
          items={preview.events}
          rowHeight={rowHeight}
          height="min(55vh, 480px)"
          assumedHeight={360}
          label="Events, newest first"
          renderRow={(event) => <EventRow event={event} onOpen={() => setOpened(event)} />}
        />
      </Box>
      {opened !== undefined && <EventDetails event={opened} onClose={() => setOpened(undefined)} />}
    </>
  );
}

/**
 * Decoded here, for the rows on screen only: a year of events need not all be read.
 * Its data is cut to one line; a tap, Enter or Space shows all of it.
 */
function EventRow(props: { readonly event: PreviewEvent; readonly onOpen: () => void }): ReactNode {
  const event = parseLogEvent(props.event.key, props.event.line);
  const ellipsis = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
  return (
    <ButtonBase
      onClick={props.onOpen}
      aria-haspopup="dialog"
      sx={{
        display: "block",
        width: "100%",
        textAlign: "left",
        px: 1.5,
        py: 0.75,
        height: "100%",
        borderBottom: 1,
        borderColor: "divider",
        "&:hover": { bgcolor: "action.hover" },
        // Inside the list's clipped box: a ring drawn outside the row would be cut off.
        "&.Mui-focusVisible": { outlineOffset: -3, outlineColor: "app.focus" },
      }}
    >
      <Typography variant="caption" color="text.secondary" component="div" sx={ellipsis}>
        {eventTime(event)}
      </Typography>
      <Typography variant="body2" component="div" sx={ellipsis}>
        {event.message}
      </Typography>
      <Typography variant="caption" component="div" sx={{ ...ellipsis, fontFamily: "monospace" }}>
        {dataText(event)}
      </Typography>
    </ButtonBase>
  );
}

/** One event whole: its time, message and every datum, wrapped. */
function EventDetails(props: {
  readonly event: PreviewEvent;
  readonly onClose: () => void;
}): ReactNode {
  const event = parseLogEvent(props.event.key, props.event.line);
  const fullScreen = useMediaQuery(useTheme().breakpoints.down("sm"));
  return (
    <Dialog open onClose={props.onClose} fullScreen={fullScreen} fullWidth maxWidth="sm">
      <DialogTitle sx={{ overflowWrap: "anywhere" }}>{event.message}</DialogTitle>
      <DialogContent dividers tabIndex={0} sx={insetFocusRing}>
        <TermList
          terms={[["time", eventTime(event)], ...event.data.map(datumText)]}
          valueFont="monospace"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Back to the events</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Terms and their values side by side; a long value wraps within its column. */
function TermList(props: {
  readonly terms: readonly (readonly [string, ReactNode])[];
  readonly valueFont?: string;
}): ReactNode {
  return (
    <Box
      component="dl"
      sx={{
        display: "grid",
        gridTemplateColumns: "max-content 1fr",
        columnGap: 2,
        rowGap: 0.5,
        m: 0,
      }}
    >
      {props.terms.map(([term, value], index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: terms keep their places, and an event's may repeat "time"
        <Box key={index} sx={{ display: "contents" }}>
          <Typography component="dt" variant="body2" color="text.secondary">
            {term}
          </Typography>
          <Typography
            component="dd"
            // A card or an answer may be in a script written right to left.
            dir="auto"
            variant="body2"
            sx={{
              m: 0,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              fontFamily: props.valueFont,
            }}
          >
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

function eventTime(event: LogEvent): string {
  return event.time === undefined ? event.key : timeText(event.time);
}

function datumText([name, value]: readonly [string, JsonValue]): readonly [string, string] {
  return [name, typeof value === "string" ? value : stringifyJson(value)];
}

function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function timeText(time: Timestamp): string {
  return new Date(time.microseconds / 1000).toLocaleString(undefined, {
    dateStyle: "medium",
    timeStyle: "medium",
  });
}

function dayText(time: Timestamp): string {
  return new Date(time.microseconds / 1000).toLocaleDateString(undefined, { dateStyle: "medium" });
}
