import { blue, green, red } from "@mui/material/colors";
import { createTheme } from "@mui/material/styles";

/** Shades that carry white text at 4.5:1 or more, for the app bar, answers and fills. */
export const darkGreen = green[800];
export const answerBlue = blue[700];
export const answerRed = red[700];
export const accentRed = red.A700;
/** The loading wave's pale green. */
export const paleGreen = "rgb(220, 237, 200)";

/** A screen too short for the full-size study controls: a phone held sideways. */
export const shortScreen = "@media (max-height: 500px)";

/** The app's green theme; button texts keep the case they are written in. */
export const theme = createTheme({
  palette: { primary: green },
  components: {
    MuiButton: { styleOverrides: { root: { textTransform: "none" } } },
    // Under reduced motion every transition and animation ends at once (their end events still fire).
    MuiCssBaseline: {
      styleOverrides: {
        "@media (prefers-reduced-motion: reduce)": {
          "*, *::before, *::after": {
            transitionDuration: "0.01ms !important",
            animationDuration: "0.01ms !important",
            animationIterationCount: "1 !important",
          },
        },
      },
    },
  },
});

/** True when the learner asked the system for less motion; animations then end at once. */
export function prefersReducedMotion(): boolean {
  return (
    typeof window !== "undefined" &&
    typeof window.matchMedia === "function" &&
    window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}
