import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { AppStart } from "../appstart";
import { builtInSettings } from "../config";
import { ProviderScope } from "../lib/containerhooks";
import { AnotherWindow } from "./anotherwindow";
import { ErrorBoundary, ErrorView } from "./errorview";
import { MainView } from "./mainview";
import { SnackBarHost } from "./snackbar";
import { theme } from "./theme";
import { useThemeVariables } from "./themevariables";

/**
 * Renders the screen a start ended in into `rootElement`, replacing the page's
 * static shell in the same commit.
 */
export function showApp(rootElement: HTMLElement, start: AppStart, title: string): void {
  const root = createRoot(rootElement);
  switch (start.kind) {
    case "another-window":
      root.render(
        <App>
          <AnotherWindow />
        </App>,
      );
      return;
    case "restore-failed":
      root.render(
        <App>
          <ErrorView
            failure={start.failure}
            supportEmailAddress={builtInSettings.supportEmailAddress}
          />
        </App>,
      );
      return;
    case "started":
      root.render(
        <StrictMode>
          <ProviderScope container={start.container}>
            <App>
              <MainView title={title} />
            </App>
          </ProviderScope>
        </StrictMode>,
      );
  }
}

/** The root: theme, the one snack bar host above the page, and the error view for a failed screen. */
function App(props: { readonly children: ReactNode }): ReactNode {
  useThemeVariables(theme);
  // The system's scheme picks the colours through CSS alone: nothing sets a scheme, so none
  // is read from storage, and no second render follows the first to learn it.
  return (
    <ThemeProvider theme={theme} disableStyleSheetGeneration storageManager={null} noSsr>
      <CssBaseline />
      <SnackBarHost>
        <ErrorBoundary supportEmailAddress={builtInSettings.supportEmailAddress}>
          {props.children}
        </ErrorBoundary>
      </SnackBarHost>
    </ThemeProvider>
  );
}
