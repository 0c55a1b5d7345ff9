import { type KeyboardEvent, type MouseEvent, useRef } from "react";

/** What a guarded button takes: its click handler and its key handler. */
export interface OnePressProps {
  onClick(event: MouseEvent): void;
  onKeyDown(event: KeyboardEvent): void;
}

/**
 * Guards a screen's buttons so that one screen state takes one press. A double tap's
 * second click would otherwise land on whatever the first one brought under the finger
 * (the next card's skip, the next question's answer); a quick second Enter or Space, or a
 * held key, would count again before the screen has moved on. `screen` is the state on
 * screen: once it changes, the buttons take a press again.
 */
export function useOnePress(screen: unknown): (handler: () => void) => OnePressProps {
  const pressedOn = useRef<{ readonly screen: unknown } | undefined>(undefined);
  return (handler) => ({
    onClick: (event) => {
      // Keyboard presses report 0, a first click 1, the clicks after it 2, 3, ...
      if (event.detail > 1 || pressedOn.current?.screen === screen) return;
      pressedOn.current = { screen };
      handler();
    },
    onKeyDown: ignoreHeldKey,
  });
}

/** A held Enter clicks again on every repeat; Space clicks only when released. */
function ignoreHeldKey(event: KeyboardEvent): void {
  if (event.repeat && (event.key === "Enter" || event.key === " ")) event.preventDefault();
}
