import Box from "@mui/material/Box";
import {
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useWatch } from "../../lib/containerhooks";
import { type StudySessionState, studySessionProvider } from "../../model/study/studysession";
import { prefersReducedMotion } from "../theme";
import { CardSide } from "./cardside";

/** Acts on the card shown most recently. */
export interface Flipper {
  flip(): void;
  /** The turn in progress, if any, ends without being reported: the card was answered. */
  abandonTurn(): void;
  /** Moves the keyboard focus to the card. */
  focus(): void;
}

/** The study screen's hold on its card. */
export interface VocabCardHandle extends Flipper {
  /** Moves the keyboard focus to the card that comes in next, once it is there. */
  focusNextCard(): void;
}

/** Milliseconds of a whole turn and of a card's slide. */
const turnDuration = 200;
const slideDuration = 200;

/**
 * The current card, sentence in front and translation behind, turned by a tap anywhere on it.
 * Each new study state slides in a fresh card from the right, front first, while the old
 * one slides out. `onFlipped` is called after every turn with whether the back now shows.
 */
export function FlippableVocabCard(props: {
  readonly onFlipped: (back: boolean) => void;
  readonly ref?: Ref<VocabCardHandle>;
}): ReactNode {
  const state = useWatch(studySessionProvider);
  const flipper = useRef<Flipper | null>(null);
  const key = useStateKey(state);
  // Written while rendering: a card attaching in this commit belongs to this key.
  const shownKey = useRef(key);
  shownKey.current = key;
  /** The key of the card shown when the focus was asked for the next one. */
  const focusAfter = useRef<number | undefined>(undefined);
  useImperativeHandle(
    props.ref,
    () => ({
      flip: () => flipper.current?.flip(),
      abandonTurn: () => flipper.current?.abandonTurn(),
      focus: () => flipper.current?.focus(),
      focusNextCard: () => {
        focusAfter.current = shownKey.current;
      },
    }),
    [],
  );
  // The current card attaches again whenever it renders anew; only a later card takes the focus.
  const holdCurrent = useCallback((handle: Flipper | null) => {
    flipper.current = handle;
    if (handle === null || focusAfter.current === undefined) return;
    if (focusAfter.current === shownKey.current) return;
    focusAfter.current = undefined;
    handle.focus();
  }, []);
  const [announced, setAnnounced] = useState({ key, text: "" });
  // A new card has not been turned yet: nothing about it to announce.
  const announcement = announced.key === key ? announced.text : "";

  const turned = (back: boolean): void => {
    const text = back ? "showing the back of the card" : "showing the front of the card";
    setAnnounced({ key, text });
    props.onFlipped(back);
  };

  return (
    <>
      <SlideSwitcher
        itemKey={key}
        item={state}
        render={(shown, current) => (
          <FlipCard
            ref={current ? holdCurrent : undefined}
            front={shown.sentence}
            back={shown.translation}
            onTurned={current ? turned : ignoreTurn}
          />
        )}
      />
      <Box aria-live="polite" sx={visuallyHidden}>
        {announcement}
      </Box>
    </>
  );
}

// A card sliding out was answered or skipped; its turn reveals nothing.
function ignoreTurn(): void {}

/** A new number whenever the state differs from the one before, so each gets its own card. */
function useStateKey(state: StudySessionState): number {
  const last = useRef({ state, key: 0 });
  if (!last.current.state.equals(state)) last.current = { state, key: last.current.key + 1 };
  return last.current.key;
}

type TurnPhase = "still" | "away" | "reset" | "back";

/** The rotation and its easing in each phase: away from view easing in, back easing out. */
const turnStyles: Readonly<Record<TurnPhase, { transform: string; transition: string }>> = {
  still: { transform: "rotateY(0deg)", transition: "none" },
  away: { transform: "rotateY(90deg)", transition: `transform ${turnDuration / 2}ms ease-in` },
  reset: { transform: "rotateY(-90deg)", transition: "none" },
  back: { transform: "rotateY(0deg)", transition: `transform ${turnDuration / 2}ms ease-out` },
};

function FlipCard(props: {
  readonly front: string;
  readonly back: string;
  readonly onTurned: (back: boolean) => void;
  readonly ref?: Ref<Flipper> | undefined;
}): ReactNode {
  const [showingBack, setShowingBack] = useState(false);
  const [phase, setPhase] = useState<TurnPhase>("still");
  const element = useRef<HTMLDivElement>(null);
  const turning = useRef(false);
  const reportTurn = useRef(false);
  const backShown = useRef(false);
  const onTurned = useRef(props.onTurned);
  onTurned.current = props.onTurned;
  const timers = useTimers();

  const finish = (): void => {
    turning.current = false;
    if (reportTurn.current) onTurned.current(backShown.current);
  };
  const flip = (): void => {
    if (turning.current) return;
    turning.current = true;
    reportTurn.current = true;
    backShown.current = !backShown.current;
    if (prefersReducedMotion()) {
      setShowingBack(backShown.current);
      finish();
      return;
    }
    setPhase("away");
    timers.after(turnDuration / 2, () => {
      setShowingBack(backShown.current);
      setPhase("reset");
    });
  };
  useImperativeHandle(props.ref, () => ({
    flip,
    abandonTurn: () => {
      reportTurn.current = false;
    },
    focus: () => element.current?.focus(),
  }));

  useLayoutEffect(() => {
    if (phase !== "reset") return;
    // Laying out the edge-on side first makes the second half start from there.
    element.current?.getBoundingClientRect();
    setPhase("back");
    timers.after(turnDuration / 2, () => {
      setPhase("still");
      finish();
    });
  });

  const side = showingBack ? "back" : "front";
  return (
    <Box sx={{ height: "100%", perspective: "1200px" }}>
      <Box
        ref={element}
        data-testid="card"
        tabIndex={0}
        role="group"
        aria-roledescription="card"
        aria-label={`${side} of the card`}
        onClick={flip}
        sx={{
          height: "100%",
          borderRadius: 4,
          ...turnStyles[phase],
          "&:focus-visible": {
            outline: "3px solid",
            outlineColor: "app.focus",
            outlineOffset: 4,
          },
        }}
      >
        <Box data-testid={`card-${side}`} sx={{ height: "100%" }}>
          <CardSide text={showingBack ? props.back : props.front} onTap={flip} />
        </Box>
      </Box>
    </Box>
  );
}

interface Slide<T> {
  readonly key: number;
  readonly item: T;
  readonly phase: "entering" | "shown" | "leaving";
}

/** Shows `item`; a new `itemKey` slides a new view in from the right and the old one out. */
function SlideSwitcher<T>(props: {
  readonly itemKey: number;
  readonly item: T;
  readonly render: (item: T, current: boolean) => ReactNode;
}): ReactNode {
  const [slides, setSlides] = useState<readonly Slide<T>[]>([
    { key: props.itemKey, item: props.item, phase: "shown" },
  ]);
  const container = useRef<HTMLDivElement>(null);
  const timers = useTimers();
  const reduced = prefersReducedMotion();

  const latest = slides[slides.length - 1];
  if (latest !== undefined && latest.key !== props.itemKey) {
    const entering: Slide<T> = {
      key: props.itemKey,
      item: props.item,
      phase: reduced ? "shown" : "entering",
    };
    const leaving = reduced
      ? []
      : slides.map((slide): Slide<T> => ({ ...slide, phase: "leaving" }));
    setSlides([...leaving, entering]);
  }

  useLayoutEffect(() => {
    if (!slides.some((slide) => slide.phase === "entering")) return;
    // Laying out the new view off to the right first makes it slide from there.
    container.current?.getBoundingClientRect();
    const gone = new Set(slides.filter((slide) => slide.phase !== "entering").map((s) => s.key));
    setSlides((current) =>
      current.map((slide) => (slide.phase === "entering" ? { ...slide, phase: "shown" } : slide)),
    );
    timers.after(slideDuration, () =>
      setSlides((current) => current.filter((slide) => !gone.has(slide.key))),
    );
  });

  return (
    <Box ref={container} sx={{ position: "relative", height: "100%", overflow: "hidden" }}>
      {slides.map((slide, index) => (
        <Box
          key={slide.key}
          aria-hidden={slide.phase === "leaving" ? true : undefined}
          // Hidden from assistive technology, the leaving card must not take the focus either.
          inert={slide.phase === "leaving" ? true : undefined}
          sx={{
            position: "absolute",
            inset: 0,
            // Room for the card's shadow inside the clipped area.
            p: 1.5,
            pointerEvents: slide.phase === "leaving" ? "none" : undefined,
            transform: slide.phase === "shown" ? "translateX(0)" : "translateX(100%)",
            transition:
              slide.phase === "entering" ? "none" : `transform ${slideDuration}ms ease-in-out`,
          }}
        >
          {props.render(slide.item, index === slides.length - 1)}
        </Box>
      ))}
    </Box>
  );
}

/** Timeouts that are cleared when the component goes. */
function useTimers(): { after(milliseconds: number, action: () => void): void } {
  const pending = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const timers = pending.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);
  return {
    after(milliseconds, action) {
      const timer = setTimeout(() => {
        pending.current.delete(timer);
        action();
      }, milliseconds);
      pending.current.add(timer);
    },
  };
}

// Lengths as text: in a style prop, 1 would read as 100% and -1 as a spacing step.
const visuallyHidden = {
  position: "absolute",
  width: "1px",
  height: "1px",
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  margin: "-1px",
  border: 0,
  padding: 0,
} as const;
