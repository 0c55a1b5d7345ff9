import type { Page } from "@playwright/test";

/** Source modules as the dev server serves them to a page's `import()`. */
export const moduleUrls = {
  browserFileSystem: "/src/platform/browserfilesystem.ts",
  fetchHttpClient: "/src/platform/fetchhttpclient.ts",
} as const;

export type ModuleUrls = typeof moduleUrls;

/** A blank page of the dev server's origin, where the private file system is available. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto("/e2e/harness.html");
}
