import { expect, test } from "@playwright/test";
import { startTestHttpServer, type TestHttpServer } from "../src/testing/httpserverkit";
import { moduleUrls, openHarness } from "./harness";

type FetchModule = typeof import("../src/platform/fetchhttpclient");

let server: TestHttpServer;

// Another origin than the page's, as the log server may be: it answers every path but
// "/moved" with the status in the path ("/redirect/307") and a location of "/moved".
test.beforeEach(async () => {
  server = await startTestHttpServer((request, response) => {
    const cors = { "access-control-allow-origin": "*" };
    const status = Number(request.path.split("/")[2]);
    if (request.path === "/moved" || Number.isNaN(status)) {
      response.writeHead(200, { ...cors, "content-type": "text/plain" });
      response.end("stored");
      return;
    }
    response.writeHead(status, { ...cors, location: "/moved" });
    response.end();
  });
});

test.afterEach(async () => {
  await server.close();
});

/** Uploads one field from the page; resolves with the body text or the failure's message. */
async function uploadFromPage(page: import("@playwright/test").Page, url: string): Promise<string> {
  await openHarness(page);
  return page.evaluate(
    async ({ target, urls }) => {
      const { createFetchHttpClient }: FetchModule = await import(urls.fetchHttpClient);
      // The upload touches no file; the file system is never called.
      const client = createFetchHttpClient({} as Parameters<typeof createFetchHttpClient>[0]);
      try {
        return `resolved: ${await client.postMultipart(target, [["file", "café"]])}`;
      } catch (error) {
        return `rejected: ${(error as Error).message}`;
      }
    },
    { target: url, urls: moduleUrls },
  );
}

test("an upload accepted at its own URL is delivered", async ({ page }) => {
  expect(await uploadFromPage(page, `${server.origin}/log/abc`)).toBe("resolved: stored");
  expect(server.requests.map((request) => request.method)).toEqual(["POST"]);
});

// The browser does not say whether a redirect kept the body, so none counts as delivered.
for (const status of [301, 302, 303, 307, 308]) {
  test(`an upload answered with ${status} is not delivered`, async ({ page }) => {
    expect(await uploadFromPage(page, `${server.origin}/redirect/${status}`)).toBe(
      "rejected: Upload not delivered: the server redirected it",
    );
    expect(server.requests.map((request) => request.path)).toEqual([`/redirect/${status}`]);
  });
}
