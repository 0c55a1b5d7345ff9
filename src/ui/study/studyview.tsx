import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useWatch } from "../../lib/containerhooks";
import { firstCardEverProvider } from "../../model/study/firstcard";
import { studySessionProvider } from "../../model/study/studysession";
import { useSnackBar } from "../snackbar";
import { prefersReducedMotion, shortScreen } from "../theme";
import { answerButtons } from "./answerbuttons";
import { FlippableVocabCard, type VocabCardHandle } from "./flippablevocabcard";
import { InfoBar } from "./infobar";
import { ResponseButton } from "./responsebutton";

/**
 * The day's cards one at a time. The answer buttons show and act only once the current
 * card has been turned over (`revealed`); everything else is the study session's.
 * Keys: Space or Enter turns the card; Left or 1 and Right or 2 answer as the buttons do.
 */
export function StudyView(): ReactNode {
  const session = useWatch(studySessionProvider.holder);
  const snackBar = useSnackBar();
  const [revealed, setRevealed] = useState(false);
  // Read by the handlers, so that a second press before the next render is already refused.
  const revealedNow = useRef(false);
  const reveal = (value: boolean): void => {
    revealedNow.current = value;
    setRevealed(value);
  };
  const flipper = useRef<VocabCardHandle>(null);
  const root = useRef<HTMLDivElement>(null);
  const firstCardEver = useWatch(firstCardEverProvider);
  // A fine pointer that hovers is a desktop's, which has keys; anywhere else a key press shows one.
  const desktop = useMediaQuery("(hover: hover) and (pointer: fine)", { noSsr: true });
  const [keyPressed, setKeyPressed] = useState(false);

  const answer = (success: boolean): void => {
    if (!revealedNow.current) return;
    // The answered card leaves with the focus it held: the next one takes it.
    flipper.current?.focusNextCard();
    void session.next(success);
    // A turn still running must not reveal the next card.
    flipper.current?.abandonTurn();
    reveal(false);
    snackBar.hide();
  };
  const actions = useRef({ answer, flip: () => flipper.current?.flip() });
  actions.current = { answer, flip: () => flipper.current?.flip() };

  // A new screen: the card, which the keys act on, takes the focus.
  useEffect(() => flipper.current?.focus(), []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      setKeyPressed(true);
      const action = keyAction(event, root.current);
      if (action === undefined) return;
      event.preventDefault();
      if (action === "flip") actions.current.flip();
      else actions.current.answer(action === "knew");
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  return (
    <Box
      ref={root}
      sx={{
        flex: 1,
        minHeight: 0,
        width: "100%",
        maxWidth: 720,
        mx: "auto",
        display: "flex",
        flexDirection: "column",
        pt: 1.5,
        pb: 2,
        [shortScreen]: { pt: 1, pb: 1 },
      }}
    >
      <InfoBar
        onSkip={() => {
          flipper.current?.abandonTurn();
          reveal(false);
          // Left on the skip, the focus would let the next Enter skip the next card too.
          flipper.current?.focusNextCard();
        }}
        // The undone card comes back with the focus, which the leaving snack bar would drop.
        onUndo={() => flipper.current?.focusNextCard()}
      />
      {firstCardEver && (
        <Typography variant="body2" align="center" sx={{ color: "text.secondary", px: 1.5, pt: 1 }}>
          Tap, click or press Space to turn the card
        </Typography>
      )}
      <Box sx={{ flex: 1, minHeight: 200, [shortScreen]: { minHeight: 120 } }}>
        <FlippableVocabCard
          ref={flipper}
          onFlipped={() => {
            if (!revealedNow.current) reveal(true);
          }}
        />
      </Box>
      <Box
        data-revealed={revealed}
        sx={{
          display: "grid",
          gridTemplateColumns: "auto 1fr auto",
          alignItems: "center",
          columnGap: 1,
          px: 1.5,
          pt: 1,
        }}
      >
        {answerButtons.map(({ knew, ...button }) => (
          <Box
            key={button.edge}
            sx={{
              gridRow: 1,
              gridColumn: button.edge === "left" ? 1 : 3,
              opacity: revealed ? 1 : 0,
              transition: prefersReducedMotion() ? "none" : "opacity 150ms",
            }}
          >
            {/* Transparent until the turn, so no Tab lands on a ring nobody sees. */}
            <ResponseButton {...button} focusable={revealed} onPressed={() => answer(knew)} />
          </Box>
        ))}
        {(desktop || keyPressed) && (
          <Typography
            data-testid="key-hint"
            variant="body2"
            align="center"
            sx={{
              color: "text.secondary",
              // Between the buttons where there is room; on a phone on a line of its own below them.
              gridRow: { xs: 2, sm: 1 },
              gridColumn: { xs: "1 / -1", sm: 2 },
              pt: { xs: 0.5, sm: 0 },
            }}
          >
            Space or Enter turns, ← → answer
          </Typography>
        )}
      </Box>
    </Box>
  );
}

type KeyAction = "flip" | "knew" | "missed";

/** What a key press does here; nothing while typing, in a menu or dialog, or with modifiers. */
function keyAction(event: KeyboardEvent, root: HTMLElement | null): KeyAction | undefined {
  if (event.defaultPrevented || event.isComposing || event.repeat) return undefined;
  if (event.altKey || event.ctrlKey || event.metaKey) return undefined;
  const target = event.target instanceof Element ? event.target : null;
  const onPage = target === null || target === document.body || root?.contains(target) === true;
  if (!onPage || target?.closest("input, textarea, select, [contenteditable]") != null) {
    return undefined;
  }
  switch (event.key) {
    case " ":
    case "Enter":
      // A focused button or link acts on these keys itself.
      return target?.closest("button, a") != null ? undefined : "flip";
    case "ArrowLeft":
    case "1":
      return "missed";
    case "ArrowRight":
    case "2":
      return "knew";
    default:
      return undefined;
  }
}
