import { expect, test } from "@playwright/test";

// The built app under the server's security headers: everything it loads is allowed.
test("the app starts, runs its workers and fetches its deck without a policy violation", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const consoleErrors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  page.on("pageerror", (error) => consoleErrors.push(error.message));

  const response = await page.goto("/");
  expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
  await expect(page.getByRole("heading", { name: "Lexicant" })).toBeVisible();
  // The day's first card needs the deck (a connection) and the file system's worker.
  await expect(page.getByTestId("position")).toHaveText("1/10");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  expect(
    await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
  ).toEqual([]);
  expect(consoleErrors).toEqual([]);
});

test("the policy refuses an inline script", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Lexicant" })).toBeVisible();
  const outcome = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        document.addEventListener("securitypolicyviolation", (event) =>
          resolve(`blocked by ${event.effectiveDirective}`),
        );
        const script = document.createElement("script");
        script.textContent = "document.title = 'injected'";
        document.body.append(script);
        setTimeout(() => resolve(`ran: ${document.title}`), 2000);
      }),
  );
  expect(outcome).toMatch(/^blocked by script-src/);
});
