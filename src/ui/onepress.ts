import type { MouseEvent } from "react";

/**
 * A click handler that takes a double tap or double click as one press. Its second click
 * would otherwise land on whatever the first one brought under the finger: the next
 * card's skip, or the next question's answer.
 */
export function onePress(handler: () => void): (event: MouseEvent) => void {
  return (event) => {
    // Keyboard presses report 0, a first click 1, the clicks after it 2, 3, ...
    if (event.detail <= 1) handler();
  };
}
