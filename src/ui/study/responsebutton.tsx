import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import { type ReactNode, useId } from "react";
import { shortScreen } from "../theme";

/**
 * A large round answer button filled with `color`; always enabled, its handler decides.
 * `hint` names the keys that do the same; it shows on hover and on keyboard focus.
 */
export function ResponseButton(props: {
  readonly icon: ReactNode;
  readonly color: string;
  readonly label: string;
  readonly hint: string;
  /** The screen edge the button stands at; its hint keeps to that side. */
  readonly edge: "left" | "right";
  readonly onPressed: () => void;
  /** False while the button cannot be seen: it still takes taps but not the Tab key's focus. */
  readonly focusable?: boolean;
}): ReactNode {
  const hintId = useId();
  return (
    <Box
      sx={{
        position: "relative",
        "&:hover > [role=tooltip], &:has(.Mui-focusVisible) > [role=tooltip]": { opacity: 1 },
      }}
    >
      <Fab
        aria-label={props.label}
        aria-describedby={hintId}
        onClick={props.onPressed}
        tabIndex={props.focusable === false ? -1 : 0}
        sx={{
          width: 112,
          height: 112,
          color: "common.white",
          bgcolor: props.color,
          "&:hover": { bgcolor: props.color, filter: "brightness(0.9)" },
          "&.Mui-focusVisible": {
            outline: "3px solid",
            outlineColor: "app.focus",
            outlineOffset: 3,
          },
          "& svg": { fontSize: 80 },
          [shortScreen]: { width: 64, height: 64, "& svg": { fontSize: 44 } },
        }}
      >
        {props.icon}
      </Fab>
      <Box
        id={hintId}
        role="tooltip"
        sx={{
          position: "absolute",
          bottom: "100%",
          [props.edge]: 0,
          transform: "translateY(-8px)",
          px: 1,
          py: 0.5,
          borderRadius: 1,
          bgcolor: "grey.800",
          color: "common.white",
          fontSize: 12,
          whiteSpace: "nowrap",
          pointerEvents: "none",
          opacity: 0,
          transition: "opacity 150ms",
        }}
      >
        {props.hint}
      </Box>
    </Box>
  );
}
