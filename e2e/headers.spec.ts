/*
 * Checks in a real browser how the served app and its response headers work together: nothing the
 * app loads breaks the content security policy, an injected inline script is refused, and a
 * repeated deck fetch costs almost no transfer. The tests share no state; each starts with its own
 * navigation. What happens inside the page is collected there and read back through evaluate as
 * plain data, so listeners must be in place before the thing they watch for.
 */
import { expect, test } from "@playwright/test";

// The built app under the server's security headers: everything it loads is allowed.
test("the app starts, runs its workers and fetches its deck without a policy violation", async ({
  page,
}) => {
  // An init script runs before the page's own scripts, so violations during the very first load
  // are caught too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // A later evaluate call shares no variables with this function, so the list hangs on window,
    // where both can reach it.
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
        // The first resolve wins: a violation ends the wait at once, and without one the timeout
        // answers with the title after two seconds.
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

test("a second fetch of the deck is revalidated and still gives the whole deck with its length", async ({
  page,
}) => {
  await page.goto("/example.json");
  const fetches = await page.evaluate(async () => {
    // As the app's downloader asks for it.
    const fetchDeck = async () => {
      const response = await fetch("/example.json", {
        method: "GET",
        headers: { "content-type": "application/json; charset=utf-8" },
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        length: response.headers.get("content-length"),
        bytes: bytes.byteLength,
        text: new TextDecoder().decode(bytes),
      };
    };
    const first = await fetchDeck();
    const second = await fetchDeck();
    // Resource entries leave out the navigation to the file itself, so these are the two fetches
    // in order and the last is the second one.
    const timings = performance
      .getEntriesByType("resource")
      .filter((entry) => entry.name.endsWith("/example.json")) as PerformanceResourceTiming[];
    const last = timings.at(-1);
    return {
      first,
      second,
      transferred: last?.transferSize ?? -1,
      bodySize: last?.encodedBodySize ?? -1,
    };
  });
  expect(fetches.first.status).toBe(200);
  expect(fetches.second).toEqual(fetches.first);
  expect(fetches.second.length).toBe(String(fetches.second.bytes));
  // Only the answer's headers came over the wire: a 304 whose body the browser had kept.
  expect(fetches.transferred).toBeGreaterThan(0);
  expect(fetches.transferred).toBeLessThan(fetches.bodySize);
});
