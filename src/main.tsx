import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { builtInSettings } from "./config";
import { ProviderContainer } from "./lib/container";
import { ProviderScope } from "./lib/containerhooks";
import { finishPendingReplacement } from "./model/learnerdata/filereplacement";
import { progressStoreProvider } from "./model/study/cardprogressstore";
import { createBrowserPlatform } from "./platform/browserplatform";
import { platformProvider } from "./platform/platform";
import { AnotherWindow } from "./ui/anotherwindow";
import { ErrorBoundary, ErrorView } from "./ui/errorview";
import { MainView } from "./ui/mainview";
import { SnackBarHost } from "./ui/snackbar";
import { theme } from "./ui/theme";

const title = "Lexicant";

// Operations started without waiting end where they fail; their errors are dropped, never shown.
window.addEventListener("unhandledrejection", (event) => event.preventDefault());

/** The root: theme, the one snack bar host above the page, and the error view for a failed screen. */
function App(props: { readonly children: ReactNode }): ReactNode {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SnackBarHost>
        <ErrorBoundary supportEmailAddress={builtInSettings.supportEmailAddress}>
          {props.children}
        </ErrorBoundary>
      </SnackBarHost>
    </ThemeProvider>
  );
}

async function main(): Promise<void> {
  document.title = title;
  const rootElement = document.getElementById("root");
  if (rootElement === null) return;
  const root = createRoot(rootElement);
  const { platform, access } = createBrowserPlatform();
  const granted = await access;
  if (granted.status === "busy") {
    root.render(
      <App>
        <AnotherWindow />
      </App>,
    );
    return;
  }
  // A restore cut off midway is undone, or its leftovers removed, before any file is opened.
  const directory = await platform.documentsDirectory.getApplicationDocumentsDirectory();
  if (directory !== undefined) {
    try {
      await finishPendingReplacement(platform.fileSystem, directory);
    } catch (failure) {
      // Opening a mix of old and new files would be worse; the next start tries again.
      root.render(
        <App>
          <ErrorView failure={failure} supportEmailAddress={builtInSettings.supportEmailAddress} />
        </App>,
      );
      return;
    }
  }
  const container = new ProviderContainer({
    overrides: [platformProvider.overrideWithValue(platform)],
  });
  // The day's study needs the deck and the progress: both are read from the start, side by side.
  container.read(progressStoreProvider.future).catch(() => undefined);
  root.render(
    <StrictMode>
      <ProviderScope container={container}>
        <App>
          <MainView title={title} />
        </App>
      </ProviderScope>
    </StrictMode>,
  );
}

void main();
