import CheckIcon from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef } from "react";
import { useWatch } from "../../lib/containerhooks";
import { logProvider, SyncState } from "../../model/researchlog/log";
import { UploadPreviewButton } from "./uploadpreviewbutton";

/** The end of the day: a check mark, "all done!" and the upload of the event log. */
export function SessionEnd(): ReactNode {
  const done = useRef<HTMLParagraphElement>(null);
  // The new screen starts at its message; the upload button follows it.
  useEffect(() => done.current?.focus(), []);
  return (
    <Stack spacing={2} sx={{ alignItems: "center", width: "100%", pt: 2 }}>
      <CheckIcon sx={{ fontSize: 120, color: "primary.main" }} aria-hidden />
      <Typography
        ref={done}
        component="p"
        align="center"
        tabIndex={-1}
        sx={{ fontSize: "1.5rem", outline: "none" }}
      >
        all done!
      </Typography>
      <Stack
        direction="row"
        spacing={1}
        useFlexGap
        sx={{ alignItems: "center", justifyContent: "center", flexWrap: "wrap", maxWidth: 560 }}
      >
        <UploadOutcome>
          <LogSyncButton />
        </UploadOutcome>
        <UploadPreviewButton />
      </Stack>
    </Stack>
  );
}

/**
 * Announces what the upload button turns into, and takes the focus that the pressed
 * button held when it is replaced (the focus would fall back to the page's start).
 */
function UploadOutcome(props: { readonly children: ReactNode }): ReactNode {
  const region = useRef<HTMLDivElement>(null);
  const state = useWatch(logProvider);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every new state may have removed the focused button
  useEffect(() => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) region.current?.focus();
  }, [state]);
  return (
    <Box ref={region} role="status" tabIndex={-1} sx={{ outline: "none" }}>
      {props.children}
    </Box>
  );
}

/** Exactly one of: a busy indicator, the upload error, the button, or "upload complete". */
function LogSyncButton(): ReactNode {
  const state = useWatch(logProvider);
  const log = useWatch(logProvider.holder);
  if (!state.ready) return <CircularProgress aria-label="opening the log" />;
  if (state.error !== "") {
    return (
      // pre-wrap keeps the line break before the reassurance visible.
      <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
        {`error uploading responses: ${state.error}\nDon't worry, if you're offline or the server is unavailable right now you can upload the logs tomorrow.`}
      </Typography>
    );
  }
  switch (state.sync) {
    case SyncState.unsynced:
      return (
        <Button variant="contained" onClick={() => void log.sync()}>
          upload responses
        </Button>
      );
    case SyncState.synced:
      return <Typography>upload complete</Typography>;
    case SyncState.syncing:
      return <CircularProgress aria-label="uploading responses" />;
  }
}
