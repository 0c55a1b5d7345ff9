import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Debian's Chromium (or `CHROMIUM_PATH`): the browser tests and benchmarks never download one. */
export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH !== undefined) return process.env.CHROMIUM_PATH;
  const directories = (process.env.PATH ?? "").split(delimiter).filter((entry) => entry !== "");
  for (const name of ["chromium", "chromium-browser"]) {
    const found = directories.map((directory) => join(directory, name)).find(existsSync);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Launch options naming that browser; empty when none is found, so Playwright reports it. */
export function chromiumLaunchOptions(): { readonly executablePath?: string } {
  const executablePath = chromiumPath();
  return executablePath === undefined ? {} : { executablePath };
}
