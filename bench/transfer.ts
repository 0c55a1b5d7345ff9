/*
 * Times a large deck download through the app's downloader provider, and the building and posting
 * of a large multipart form, against HTTP servers started in this process. The run measures
 * downloads first and uploads after, so that neither competes with the other, then prints a table
 * and merges the rounded medians into transfer.json. Both halves repeat their work for the same
 * number of rounds and close their server even when a round throws.
 */
import { type DownloaderState, downloaderProvider } from "../src/model/deck/downloader";
import { createFetchHttpClient, multipartBody } from "../src/platform/fetchhttpclient";
import { createNodeFileSystem } from "../src/platform/nodefilesystem";
import { startTestHttpServer } from "../src/testing/httpserverkit";
import { createNodeContainer, createScratchDirectory } from "../src/testing/nodecontainerkit";
import { median, mergeResults, round } from "./statistics";

const deckBytes = 10_000_000;
const logBytes = 20_000_000;
const rounds = 7;

export async function run(): Promise<void> {
  const download = await measureDownloads();
  const upload = await measureUploads();
  console.table([
    {
      case: `download ${deckBytes / 1e6} MB deck`,
      "median ms": round(download.medianMs),
      "MB/s": round(deckBytes / 1e6 / (download.medianMs / 1000)),
      "states published": download.states,
    },
    { case: `build ${logBytes / 1e6} MB ASCII form`, "median ms": round(upload.buildAsciiMs) },
    {
      case: `build ${logBytes / 1e6} MB non-ASCII form`,
      "median ms": round(upload.buildNonAsciiMs),
    },
    { case: `POST ${logBytes / 1e6} MB form`, "median ms": round(upload.postMs) },
  ]);
  // With these sizes the bound comes to 10_000_000 / 10_000 + 3 = 1003 states.
  const results = {
    downloadDeckMedianMs: round(download.medianMs),
    downloadStatesPublished: download.states,
    // At most one state per 10 kB, plus the file, the first report and done.
    downloadStatesBound: deckBytes / 10_000 + 3,
    buildMultipartAsciiMedianMs: round(upload.buildAsciiMs),
    buildMultipartNonAsciiMedianMs: round(upload.buildNonAsciiMs),
    postMultipartMedianMs: round(upload.postMs),
  };
  await mergeResults("transfer.json", results);
}

async function measureDownloads(): Promise<{ readonly medianMs: number; readonly states: number }> {
  // Built once, before the server starts, so that making the deck is in no round's time.
  const body = Buffer.from(deckText(deckBytes));
  const server = await startTestHttpServer((_request, response) => {
    response.writeHead(200, { "content-length": String(body.byteLength) });
    response.end(body);
  });
  const times: number[] = [];
  let states = 0;
  try {
    // Each round has its own directory and container, so no round finds the deck an earlier one
    // saved.
    for (let index = 0; index < rounds; index++) {
      const scratch = await createScratchDirectory();
      try {
        const container = createNodeContainer({
          documentsDirectory: scratch.path,
          deckUrl: `${server.origin}/example.json`,
        });
        const started = performance.now();
        // Listening is what sets the download going. An error settles the promise just as done
        // does, so a failed download ends the round and is thrown below instead of leaving it
        // waiting.
        const published = await new Promise<readonly DownloaderState[]>((resolve) => {
          const seen: DownloaderState[] = [];
          container.listen(downloaderProvider, (state) => {
            seen.push(state);
            if (state.done || state.error !== "") resolve(seen);
          });
        });
        times.push(performance.now() - started);
        const last = published.at(-1);
        if (last?.done !== true) throw new Error(`download failed: ${last?.error}`);
        // Overwritten each round: the count returned is the last round's, while the time is the
        // median of all.
        states = published.length;
      } finally {
        await scratch.remove();
      }
    }
  } finally {
    await server.close();
  }
  return { medianMs: median(times), states };
}

/** A deck of about `bytes` bytes: a download is kept only once it reads as a deck. */
function deckText(bytes: number): string {
  const cards: string[] = [];
  let length = 0;
  for (let index = 0; length < bytes; index++) {
    const card = JSON.stringify({
      word: `palabra${index}`,
      translation: `word ${index}`,
      sentences: [
        `La **palabra${index}** aparece en una frase de ejemplo bastante corriente.`,
        `Otra frase con la **palabra${index}**, para que la tarjeta tenga dos.`,
      ],
    });
    cards.push(`"palabra${index}":${card}`);
    // The 20 allows for the key, its quotes, the colon and the comma, which take 16 characters at
    // a five-digit index. The text is all ASCII, so characters count as bytes.
    length += card.length + 20;
  }
  return `{"cards":{${cards.join(",")}}}`;
}

async function measureUploads(): Promise<{
  readonly buildAsciiMs: number;
  readonly buildNonAsciiMs: number;
  readonly postMs: number;
}> {
  const line = '"info: the user saw a card {\\"card\\":\\"gato\\",\\"seen\\":3}",';
  // Rounded up to whole lines, then cut to exactly logBytes characters, which are as many bytes in
  // ASCII.
  const ascii = line.repeat(Math.ceil(logBytes / line.length)).slice(0, logBytes);
  // Same number of characters, but é takes two bytes in UTF-8, so the text encodes to 20_000_001
  // bytes. It stands last, where a scan from the front meets it only after all the rest.
  const nonAscii = `${ascii.slice(0, -1)}é`;
  const buildAscii = timeRounds(() =>
    multipartBody("bench-boundary-0000000001", [["file", ascii]]),
  );
  const buildNonAscii = timeRounds(() =>
    multipartBody("bench-boundary-0000000001", [["file", nonAscii]]),
  );
  const server = await startTestHttpServer((_request, response) => {
    response.writeHead(201, { "content-type": "text/plain" });
    response.end("stored\n");
  });
  const client = createFetchHttpClient(createNodeFileSystem());
  const posts: number[] = [];
  try {
    for (let index = 0; index < rounds; index++) {
      const started = performance.now();
      // The client is handed the fields, not a finished body, so the time covers building the form
      // as well as sending it.
      await client.postMultipart(`${server.origin}/log/bench`, [["file", ascii]]);
      posts.push(performance.now() - started);
    }
  } finally {
    await server.close();
  }
  return { buildAsciiMs: buildAscii, buildNonAsciiMs: buildNonAscii, postMs: median(posts) };
}

/**
 * For synchronous work only: a promise returned by the action would not be awaited, and just its
 * start would be timed.
 */
function timeRounds(action: () => unknown): number {
  const times: number[] = [];
  for (let index = 0; index < rounds; index++) {
    const started = performance.now();
    action();
    times.push(performance.now() - started);
  }
  return median(times);
}
