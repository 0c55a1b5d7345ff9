/*
 * Shows where the learner stands in the day's order and, while the current card is new, a button
 * that skips it. The session's state decides what is visible, and a press goes from the button to
 * the session, then to the snack bar, then to the parent through `onSkip`. The UNDO in the message
 * runs the same way back, through the session and `onUndo`. Turning and focusing the card are left
 * to the parent.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useWatch } from "../../lib/containerhooks";
import { studySessionProvider } from "../../model/study/studysession";
import { useOnePress } from "../onepress";
import { useSnackBar } from "../snackbar";
import { answerBlue, narrowScreen, shortScreen } from "../theme";

/** The position in the day's order, and for a new card the offer to skip it as known. */
export function InfoBar(props: {
  /**
   * Called when the skip has been requested, not when it has finished.
   */
  readonly onSkip: () => void;
  /** After the skip's UNDO has asked for the card back. */
  readonly onUndo: () => void;
}): ReactNode {
  const state = useWatch(studySessionProvider);
  const session = useWatch(studySessionProvider.holder);
  const snackBar = useSnackBar();
  // Built on the state, so a press counts against the card on screen; the tests expect a quick
  // second press to skip nothing more.
  const onePress = useOnePress(state);

  const skip = (): void => {
    // Not awaited: the message and `onSkip` follow at once, while the session may still be
    // working.
    void session.skip();
    // Only the latest skip can be undone.
    snackBar.removeAll();
    snackBar.show({
      message: "removed card from study forever",
      actionLabel: "UNDO",
      onAction: () => {
        void session.unskip();
        props.onUndo();
      },
    });
    props.onSkip();
  };

  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        flexWrap: "wrap",
        columnGap: { xs: 1.5, sm: 2 },
        rowGap: 1,
        px: 1.5,
      }}
    >
      <Typography
        data-testid="position"
        sx={{
          fontSize: 24,
          [narrowScreen]: { fontSize: 20 },
          [shortScreen]: { fontSize: 18 },
          color: "text.secondary",
          visibility: state.index < state.order.length ? "visible" : "hidden",
        }}
      >
        {`${state.index + 1}/${state.order.length}`}
      </Typography>
      <Box
        sx={{
          ml: "auto",
          display: "flex",
          alignItems: "center",
          gap: { xs: 1, sm: 1.5 },
          // Hidden, it keeps its place and takes no taps.
          visibility: state.isNew ? "visible" : "hidden",
        }}
      >
        <Button
          variant="contained"
          {...onePress(skip)}
          sx={{
            bgcolor: answerBlue,
            color: "common.white",
            "&:hover": { bgcolor: answerBlue, filter: "brightness(0.9)" },
            [narrowScreen]: { px: 1.25, fontSize: 13 },
            [shortScreen]: { py: 0.25 },
          }}
        >
          already know this word?
        </Button>
        <Typography
          component="span"
          sx={{
            fontSize: 24,
            [narrowScreen]: { fontSize: 20 },
            [shortScreen]: { fontSize: 18 },
            color: "app.accent",
          }}
        >
          new!
        </Typography>
      </Box>
    </Box>
  );
}
