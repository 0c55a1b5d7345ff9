/*
 * Checks that the JSON summary written piece by piece equals, character for character, a reference
 * document built in one go with `JSON.stringify`. Small lists cover the layout and the totals; a
 * long one covers the splitting into pieces and the wait between them.
 */
import { describe, expect, it } from "vitest";
import type { ClientSummary } from "../storage/researchstorage";
import { writeSummaryJson } from "./researchsummary";

const never: ClientSummary = { client: "never", uploads: 0, latest: null };
/**
 * `JSON.stringify` escapes the line break in this name, so re-indenting the nested JSON, which
 * looks for real line breaks, must leave it alone.
 */
const often: ClientSummary = {
  client: 'quote"d\nline',
  uploads: 12,
  latest: { receivedAt: "2026-01-02T00:00:04.000Z", byteCount: 583, eventCount: 3 },
};
/**
 * Listed after `often` but received a day before it, so taking the last date instead of the
 * greatest would fail. The three together total 13 uploads, 595 bytes and 3 events.
 */
const earlier: ClientSummary = {
  client: "z",
  uploads: 1,
  latest: { receivedAt: "2026-01-01T00:00:00.000Z", byteCount: 12, eventCount: 0 },
};

async function* listed(summaries: readonly ClientSummary[]): AsyncIterable<ClientSummary> {
  yield* summaries;
}

/** The whole document at once, as the command printed it before writing as it went. */
function wholeDocument(summaries: readonly ClientSummary[]): string {
  // Key order matters here: the comparison is of text, and `JSON.stringify` keeps insertion order.
  const clients = summaries.map((summary) => ({
    client: summary.client,
    uploads: summary.uploads,
    latestAt: summary.latest?.receivedAt ?? null,
    latestBytes: summary.latest?.byteCount ?? null,
    latestEvents: summary.latest?.eventCount ?? null,
  }));
  const latest = summaries.flatMap((summary) => (summary.latest === null ? [] : [summary.latest]));
  const totals = {
    clients: summaries.length,
    uploads: summaries.reduce((sum, summary) => sum + summary.uploads, 0),
    latestAt:
      latest
        .map((upload) => upload.receivedAt)
        .sort()
        .at(-1) ?? null,
    latestBytes: latest.reduce((sum, upload) => sum + upload.byteCount, 0),
    latestEvents: latest.reduce((sum, upload) => sum + upload.eventCount, 0),
  };
  return `${JSON.stringify({ clients, totals }, null, 2)}\n`;
}

describe("the summary as JSON, written as the identifiers come", () => {
  it.each([
    ["no identifiers", []],
    ["one that never uploaded", [never]],
    ["several, the newest upload not the last", [never, often, earlier]],
  ])("reads as the whole document would: %s", async (_, summaries: readonly ClientSummary[]) => {
    let text = "";
    await writeSummaryJson(listed(summaries), (piece) => {
      text += piece;
      return undefined;
    });
    expect(text).toBe(wholeDocument(summaries));
  });

  it("writes a large study in pieces, each waited for before the next", async () => {
    // An entry takes roughly 150 characters, so 5,000 make some 750,000: about a dozen pieces of
    // 64 Ki.
    const many = Array.from({ length: 5_000 }, (_, index) => ({ ...earlier, client: `c${index}` }));
    const pieces: string[] = [];
    let waiting = false;
    await writeSummaryJson(listed(many), async (piece) => {
      // A write begun before the previous promise resolved would find the flag still up.
      expect(waiting).toBe(false);
      waiting = true;
      pieces.push(piece);
      await new Promise((resolve) => setImmediate(resolve));
      waiting = false;
    });
    expect(pieces.length).toBeGreaterThan(5);
    expect(pieces.join("")).toBe(wholeDocument(many));
  });
});
