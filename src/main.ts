import { startApp, untilFirstScreen } from "./appstart";
import { createBrowserPlatform } from "./platform/browserplatform";

const title = "Lexicant";
/** How long a start may show only the page's shell before the loading screen takes over. */
const shellPatienceMilliseconds = 1000;

// Operations started without waiting end where they fail; their errors are dropped, never shown.
window.addEventListener("unhandledrejection", (event) => event.preventDefault());

// The screens (the view toolkit and its components) load and compile while the window
// takes its lock, checks for a cut-off restore and reads the first card's files.
const screens = import("./ui/app");

async function main(): Promise<void> {
  document.title = title;
  const rootElement = document.getElementById("root");
  if (rootElement === null) return;
  const { platform, access, readDeck } = createBrowserPlatform();
  const start = await startApp(platform, access, { readDeck });
  if (start.kind === "started") {
    await untilFirstScreen(start.container, delay(shellPatienceMilliseconds));
  }
  (await screens).showApp(rootElement, start, title);
}

function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

void main();
