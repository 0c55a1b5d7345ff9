/*
 * Reads the documents directory provider through a container whose platform answers as each test
 * chooses, covering a shared request and a missing directory.
 */
import { expect, it } from "vitest";
import { ProviderContainer } from "../lib/container";
import { createNodePlatform } from "../platform/nodeplatform";
import { platformProvider } from "../platform/platform";
import { appDocDirProvider, DocumentsDirectoryUnavailableError } from "./appdocdir";

function containerWith(answer: () => Promise<string | undefined>): ProviderContainer {
  const platform = createNodePlatform({ documentsDirectory: answer });
  return new ProviderContainer({ overrides: [platformProvider.overrideWithValue(platform)] });
}

it("two readers that start before the service answers get the same path from one request", async () => {
  let requests = 0;
  // Does nothing until the service is asked; the promise's executor then replaces it with the real
  // resolver.
  let answer: (path: string) => void = () => {};
  const container = containerWith(() => {
    requests++;
    return new Promise((resolve) => {
      answer = resolve;
    });
  });
  const first = container.read(appDocDirProvider.future);
  const second = container.read(appDocDirProvider.future);
  // Both reads must have reached the service by now without waiting. Otherwise this would call the
  // empty function and the await below would never end.
  answer("/docs");
  expect(await Promise.all([first, second])).toEqual(["/docs", "/docs"]);
  expect(requests).toBe(1);
});

it("fails with the fixed text when the platform has no documents directory", async () => {
  const container = containerWith(async () => undefined);
  // Turns the rejection into a value to inspect; a read that succeeded would yield a path and fail
  // the class check.
  const failure = await container.read(appDocDirProvider.future).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(DocumentsDirectoryUnavailableError);
  expect((failure as Error).message).toBe("Unable to get application documents directory");
  expect(container.read(appDocDirProvider).status).toBe("error");
});
