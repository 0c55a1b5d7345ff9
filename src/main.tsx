import CssBaseline from "@mui/material/CssBaseline";
import { green } from "@mui/material/colors";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { type ReactNode, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ProviderContainer } from "./lib/container";
import { ProviderScope } from "./lib/containerhooks";
import { createBrowserPlatform } from "./platform/browserplatform";
import { platformProvider } from "./platform/platform";
import { AnotherWindow } from "./ui/anotherwindow";
import { MainView } from "./ui/mainview";

const theme = createTheme({ palette: { primary: green } });

// Operations started without waiting end where they fail; their errors are dropped, never shown.
window.addEventListener("unhandledrejection", (event) => event.preventDefault());

function App(props: { readonly children: ReactNode }): ReactNode {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {props.children}
    </ThemeProvider>
  );
}

async function main(): Promise<void> {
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
  const container = new ProviderContainer({
    overrides: [platformProvider.overrideWithValue(platform)],
  });
  root.render(
    <StrictMode>
      <ProviderScope container={container}>
        <App>
          <MainView title="Lexicant" />
        </App>
      </ProviderScope>
    </StrictMode>,
  );
}

void main();
