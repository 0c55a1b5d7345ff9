import { blue, green, grey, red } from "@mui/material/colors";
import { createTheme } from "@mui/material/styles";

/**
 * Colours of the app's own surfaces, one set per colour scheme. They are CSS variables
 * (`app.bar` in an `sx` names `--mui-palette-app-bar`), so the system's scheme picks
 * them without a render, as the page's static shell does before the script runs.
 */
export interface AppColours {
  /** The app bar, whose title is white in both schemes; the shell uses the same. */
  readonly bar: string;
  /** Focus rings on the page's background, at 3:1 or more. */
  readonly focus: string;
  /** The snack bar's action on the snack bar's own background. */
  readonly snackAction: string;
  /** The "new!" mark. */
  readonly accent: string;
  /** The loading wave. */
  readonly wave: string;
  /** A figure counted as right, as text and as a bar. */
  readonly right: string;
  /** A figure of cards still new, as text. */
  readonly neutral: string;
}

declare module "@mui/material/styles" {
  // The theme is built with CSS variables (below); this gives its type their members.
  interface CssThemeVariables {
    enabled: true;
  }
  interface Palette {
    app: AppColours;
  }
  interface PaletteOptions {
    app?: AppColours;
  }
}

/** Shades that carry white text at 4.5:1 or more, for the answers, fills and the skip. */
export const answerBlue = blue[700];
export const answerRed = red[700];
/** The download bar: a pale track, a dark fill; the same in both schemes. */
export const paleGreen = "rgb(220, 237, 200)";
export const fillGreen = green[800];
/** The bar's label past the fill, on the pale track. */
export const onPaleGreen = "rgba(0, 0, 0, 0.87)";

/** A ring inside a scrolling box, whose edges would clip one drawn outside. */
export const insetFocusRing = {
  "&:focus-visible": { outline: "3px solid", outlineColor: "app.focus", outlineOffset: -3 },
} as const;

/** A screen too short for the full-size study controls: a phone held sideways. */
export const shortScreen = "@media (max-height: 500px)";
/** A phone too narrow for the study screen's position, skip and "new!" on one line. */
export const narrowScreen = "@media (max-width: 359px)";

const light: AppColours = {
  bar: green[800],
  focus: green[800],
  snackAction: green[300],
  accent: red.A700,
  // The pale green of the wave is barely seen on white; the bar's green is seen well.
  wave: green[800],
  right: green[700],
  neutral: grey[700],
};

const dark: AppColours = {
  bar: green[900],
  focus: green[300],
  snackAction: green[800],
  accent: red[300],
  wave: green[300],
  right: green[300],
  neutral: grey[400],
};

/**
 * The app's green theme, light or dark as the system asks. Primary is a green that
 * keeps 4.5:1 as text on the page and under its button text. Button texts keep the
 * case they are written in; every focused control shows a solid ring.
 */
export const theme = createTheme({
  cssVariables: true,
  colorSchemes: {
    light: {
      palette: {
        primary: { light: green[500], main: green[800], dark: green[900], contrastText: "#fff" },
        background: { default: "#ffffff", paper: "#ffffff" },
        app: light,
      },
    },
    dark: {
      palette: {
        primary: {
          light: green[200],
          main: green[300],
          dark: green[500],
          contrastText: "rgba(0, 0, 0, 0.87)",
        },
        background: { default: "#121212", paper: "#121212" },
        text: { primary: "#ffffff" },
        app: dark,
      },
    },
  },
  components: {
    MuiButtonBase: {
      styleOverrides: {
        // The ring takes the control's own text colour: white on the app bar, green for a
        // text button, the snack bar's action colour there. Filled controls override it.
        root: {
          "&.Mui-focusVisible": { outline: "3px solid currentColor", outlineOffset: 2 },
        },
      },
    },
    MuiButton: {
      styleOverrides: {
        root: { textTransform: "none" },
        // White text on a fill: the ring stands on the page around it instead.
        contained: {
          "&.Mui-focusVisible": { outlineColor: "var(--mui-palette-app-focus)" },
        },
      },
    },
    // On the narrowest phones a dialog's usual 32 px margins leave its two actions too little
    // room, and a label such as "Choose a backup file" broke over two lines.
    MuiDialog: {
      styleOverrides: {
        paper: {
          [narrowScreen]: {
            "&:not(.MuiDialog-paperFullScreen)": {
              margin: 16,
              maxWidth: "calc(100% - 32px)",
              "&.MuiDialog-paperFullWidth": { width: "calc(100% - 32px)" },
            },
          },
        },
      },
    },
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
