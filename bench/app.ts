/**
 * The app's start as a learner meets it: in Chromium with a persistent profile,
 * the time from navigation to the first card's sentence on screen, with a deck
 * of 5,000 cards already downloaded and a progress record for every card,
 * against the first paint of an empty page built by Vite and served by the
 * same server, and against the floor the stack sets: the app's theme, app bar,
 * card side and answer buttons rendered at once with a fixed sentence, built
 * and served the same way. Warm starts reopen the page in a running browser
 * whose caches and service worker hold the code; a first visit is the first
 * load of the code in a fresh profile, the files already in place. Also the
 * app page's own first paint (its static shell), and the gzipped JavaScript the
 * first screen loads (the entry chunk, the start's and the screens' chunks it
 * imports at start, and their static imports) and its five largest modules, by their share of the
 * minified code (from the chunks' source maps).
 * Writes bench/results/app.json.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type BrowserContext, chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import type { FastifyInstance } from "fastify";
import { build, type Rolldown } from "vite";
import { chromiumLaunchOptions } from "../e2e/chromiumpath";
import { build as buildServer } from "../server/http/app";
import type { SetupOutcome } from "./appsetuppage";
import { generatedSizeBySource } from "./sourcemapsizes";
import { median, round } from "./statistics";

const cardCount = 5000;
/** In every sentence of the generated deck, and nowhere else: its appearance is the first card. */
const markerWord = "quillwort";
/** Begins the console message that gives the time the marker word was first shown. */
const markerShownPrefix = "lexicant-bench marker shown at ";
/** Begins the console message that gives the time of the page's first paint. */
const firstPaintPrefix = "lexicant-bench first paint at ";
const rounds = 11;
/** Each first visit starts a browser with a new profile and fills its files first. */
const firstVisitRounds = 5;
/** The modules the entry imports at start for the first screen, beside its static imports. */
const startModules = ["src/appstart.ts", "src/ui/app.tsx"];
const appPort = Number(process.env.BENCH_APP_PORT ?? "4246");
const emptyPagePort = appPort + 1;
const stackFloorPort = appPort + 2;

/** Milliseconds from navigation, one per round. */
interface Starts {
  /** The app's first card's sentence on screen. */
  readonly firstCard: number[];
  /** The app page's first paint: its static shell. */
  readonly shellFirstPaint: number[];
  /** The empty page's first paint. */
  readonly firstPaint: number[];
  /** The fixed sentence of the stack's floor on screen. */
  readonly stackFloor: number[];
}

interface FirstVisits {
  readonly firstCard: number[];
  readonly stackFloor: number[];
}

/** One page's start: its first paint, and the marker word on screen. */
interface PageStart {
  readonly firstPaint: number;
  readonly markerShown: number;
}

interface FirstScreenJavaScript {
  readonly gzipBytes: number;
  readonly chunks: readonly string[];
  readonly largestModules: ReadonlyArray<{
    readonly module: string;
    readonly minifiedKB: number;
    readonly percent: number;
  }>;
}

export async function run(): Promise<void> {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const scratch = await mkdtemp(join(tmpdir(), "lexicant-bench-app-"));
  const servers: FastifyInstance[] = [];
  // A development server started earlier in this process (the browser benchmarks') leaves
  // NODE_ENV at "development", which the builds below would follow: the app must be as shipped.
  const nodeEnvironment = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    const appDirectory = join(scratch, "app");
    const emptyPageDirectory = join(scratch, "empty");
    const stackFloorDirectory = join(scratch, "stackfloor");
    // Hidden source maps leave the shipped code as it is: no comment points at them.
    const javaScript = firstScreenJavaScript(
      await build({
        root,
        logLevel: "warn",
        build: { outDir: appDirectory, emptyOutDir: true, sourcemap: "hidden" },
      }),
      root,
      appDirectory,
    );
    // The setup page sits beside the app on its origin, outside what the service worker caches.
    await build({
      root,
      configFile: false,
      logLevel: "warn",
      base: "/setup/",
      worker: { format: "es" },
      build: {
        outDir: join(appDirectory, "setup"),
        emptyOutDir: false,
        target: "es2022",
        rollupOptions: { input: join(root, "bench", "appsetup.html") },
      },
    });
    await build({
      root: join(root, "bench", "emptypage"),
      configFile: false,
      logLevel: "warn",
      build: { outDir: emptyPageDirectory, emptyOutDir: true, target: "es2022" },
    });
    await build({
      root: join(root, "bench", "stackfloor"),
      configFile: false,
      logLevel: "warn",
      plugins: [react()],
      build: { outDir: stackFloorDirectory, emptyOutDir: true, target: "es2022" },
    });

    const appUrl = await serve(servers, appDirectory, join(scratch, "appdata"), appPort);
    const emptyPageUrl = await serve(
      servers,
      emptyPageDirectory,
      join(scratch, "emptydata"),
      emptyPagePort,
    );
    const stackFloorUrl = await serve(
      servers,
      stackFloorDirectory,
      join(scratch, "stackfloordata"),
      stackFloorPort,
    );
    const context = await chromium.launchPersistentContext(join(scratch, "profile"), {
      ...chromiumLaunchOptions(),
      headless: true,
    });
    let setup: SetupOutcome;
    const starts: Starts = { firstCard: [], shellFirstPaint: [], firstPaint: [], stackFloor: [] };
    try {
      setup = await prepareStudy(context, appUrl);
      await watchForMarker(context);
      // One start of each, not counted: the app's worker installs, the pages land in the cache.
      // The app registers its worker once its first screen is up and the window idles, so that
      // start stays open until the worker is ready: every counted start is served by it.
      await timeStart(context, appUrl, { untilServiceWorkerReady: true });
      await timeFirstPaint(context, emptyPageUrl);
      await timeStart(context, stackFloorUrl);
      for (let index = 0; index < rounds; index++) {
        const app = await timeStart(context, appUrl);
        starts.firstCard.push(app.markerShown);
        starts.shellFirstPaint.push(app.firstPaint);
        starts.firstPaint.push(await timeFirstPaint(context, emptyPageUrl));
        starts.stackFloor.push((await timeStart(context, stackFloorUrl)).markerShown);
      }
    } finally {
      await context.close();
    }
    const firstVisits: FirstVisits = { firstCard: [], stackFloor: [] };
    for (let index = 0; index < firstVisitRounds; index++) {
      const profile = join(scratch, `firstvisit${index}`);
      const fresh = await chromium.launchPersistentContext(profile, {
        ...chromiumLaunchOptions(),
        headless: true,
      });
      try {
        console.log(`first visit ${index + 1} of ${firstVisitRounds}`);
        await prepareStudy(fresh, appUrl);
        await watchForMarker(fresh);
        firstVisits.firstCard.push((await timeStart(fresh, appUrl)).markerShown);
        firstVisits.stackFloor.push((await timeStart(fresh, stackFloorUrl)).markerShown);
      } finally {
        await fresh.close();
        await rm(profile, { recursive: true, force: true });
      }
    }
    await report(setup, starts, firstVisits, javaScript);
  } finally {
    if (nodeEnvironment === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnvironment;
    for (const server of servers) await server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

async function serve(
  servers: FastifyInstance[],
  appDirectory: string,
  dataDirectory: string,
  port: number,
): Promise<string> {
  const server = buildServer({ dataDirectory, appDirectory, maxUploadBytes: 1024 * 1024 });
  servers.push(server);
  await server.listen({ host: "127.0.0.1", port });
  return `http://127.0.0.1:${port}/`;
}

async function prepareStudy(context: BrowserContext, appUrl: string): Promise<SetupOutcome> {
  const page = await context.newPage();
  await page.goto(new URL("setup/bench/appsetup.html", appUrl).href);
  await page.waitForFunction(() => "prepareStudy" in window);
  // An inline function only: tsx names declared functions with a helper the page lacks.
  const prepared = page.evaluate(
    ({ count, marker }) =>
      (
        window as unknown as {
          prepareStudy(count: number, marker: string): Promise<SetupOutcome>;
        }
      ).prepareStudy(count, marker),
    { count: cardCount, marker: markerWord },
  );
  // An evaluation has no time limit of its own: a setup that stalls ends the run instead.
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error("the setup page did not finish")), 120_000);
  });
  try {
    return await Promise.race([prepared, stalled]);
  } finally {
    clearTimeout(timer);
    await page.close();
  }
}

/**
 * Every page of the context notes its first paint, and when the marker word
 * first shows: the frame after the change that brought it, once that frame has
 * been painted. The times come as console messages: anything that evaluates in
 * the page (polling with `waitForFunction`, even one `evaluate`) first compiles
 * Playwright's own script on the page's main thread, in the middle of the app's start.
 */
async function watchForMarker(context: BrowserContext): Promise<void> {
  await context.addInitScript(
    ({ marker, prefix, paintPrefix }) => {
      new PerformanceObserver((entries, paints) => {
        const paint = entries.getEntriesByName("first-paint")[0];
        if (paint === undefined) return;
        paints.disconnect();
        console.debug(`${paintPrefix}${paint.startTime}`);
      }).observe({ type: "paint", buffered: true });
      const observer = new MutationObserver(() => {
        if (!document.body?.textContent?.includes(marker)) return;
        observer.disconnect();
        requestAnimationFrame(() =>
          setTimeout(() => console.debug(`${prefix}${performance.now()}`)),
        );
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    },
    { marker: markerWord, prefix: markerShownPrefix, paintPrefix: firstPaintPrefix },
  );
}

/** Milliseconds from navigation to the page's first paint and to the marker word on screen. */
async function timeStart(
  context: BrowserContext,
  appUrl: string,
  options: { readonly untilServiceWorkerReady?: boolean } = {},
): Promise<PageStart> {
  const page = await context.newPage();
  try {
    const timeOf = (prefix: string) =>
      page
        .waitForEvent("console", {
          predicate: (message) => message.text().startsWith(prefix),
          timeout: 60_000,
        })
        .then((message) => Number(message.text().slice(prefix.length)));
    const painted = timeOf(firstPaintPrefix);
    const shown = timeOf(markerShownPrefix);
    await page.goto(appUrl);
    const start = { firstPaint: await painted, markerShown: await shown };
    if (options.untilServiceWorkerReady === true) {
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
    }
    return start;
  } finally {
    // Closing frees the app's files for the next start.
    await page.close();
  }
}

/** Milliseconds from navigation to the empty page's first paint. */
async function timeFirstPaint(context: BrowserContext, pageUrl: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(pageUrl);
    const paintedAt = await page.waitForFunction(
      () => performance.getEntriesByName("first-paint")[0]?.startTime,
    );
    return Number(await paintedAt.jsonValue());
  } finally {
    await page.close();
  }
}

/**
 * The entry chunk of the app's build, the screens' chunk that it imports at
 * start, and every chunk these import statically, gzipped.
 */
function firstScreenJavaScript(
  output: Awaited<ReturnType<typeof build>>,
  root: string,
  outDirectory: string,
): FirstScreenJavaScript {
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const bundle of Array.isArray(output) ? output : [output]) {
    if (!("output" in bundle)) continue;
    for (const item of bundle.output) if (item.type === "chunk") chunks.set(item.fileName, item);
  }
  const loaded = new Map<string, Rolldown.OutputChunk>();
  const facade = (chunk: Rolldown.OutputChunk) =>
    chunk.facadeModuleId === null
      ? undefined
      : relative(root, chunk.facadeModuleId).replaceAll("\\", "/");
  const pending = [...chunks.values()].filter(
    (chunk) => chunk.isEntry || startModules.includes(facade(chunk) ?? ""),
  );
  for (const module of startModules) {
    if (!pending.some((chunk) => facade(chunk) === module)) {
      throw new Error(`no chunk of the build starts at ${module}`);
    }
  }
  for (let chunk = pending.pop(); chunk !== undefined; chunk = pending.pop()) {
    if (loaded.has(chunk.fileName)) continue;
    loaded.set(chunk.fileName, chunk);
    for (const imported of chunk.imports) {
      const found = chunks.get(imported);
      if (found !== undefined) pending.push(found);
    }
  }
  const sizes = new Map<string, number>();
  for (const chunk of loaded.values()) {
    if (chunk.map === null) throw new Error(`${chunk.fileName} was built without a source map`);
    const chunkDirectory = dirname(join(outDirectory, chunk.fileName));
    for (const [source, size] of generatedSizeBySource(chunk.code, chunk.map)) {
      const module = source.startsWith("(")
        ? source
        : relative(root, resolve(chunkDirectory, source));
      sizes.set(module, (sizes.get(module) ?? 0) + size);
    }
  }
  const minifiedBytes = [...loaded.values()].reduce((sum, chunk) => sum + chunk.code.length, 0);
  const modules = [...sizes]
    .sort((left, right) => right[1] - left[1])
    .map(([module, size]) => ({
      module,
      minifiedKB: round(size / 1024, 1),
      percent: round((100 * size) / minifiedBytes, 1),
    }));
  return {
    gzipBytes: [...loaded.values()].reduce((sum, chunk) => sum + gzipSync(chunk.code).length, 0),
    chunks: [...loaded.keys()],
    largestModules: modules.slice(0, 5),
  };
}

async function report(
  setup: SetupOutcome,
  starts: Starts,
  firstVisits: FirstVisits,
  javaScript: FirstScreenJavaScript,
): Promise<void> {
  const firstCardMs = median(starts.firstCard);
  const emptyPageMs = median(starts.firstPaint);
  const stackFloorMs = median(starts.stackFloor);
  const shellMs = median(starts.shellFirstPaint);
  // Ratios are the median of each round's ratio: a phase in which the machine is slower
  // for both sides cancels out.
  const ratio = (over: readonly number[], under: readonly number[]) =>
    median(over.map((value, index) => value / (under[index] ?? Number.NaN)));
  const firstCardVsEmptyPage = ratio(starts.firstCard, starts.firstPaint);
  const firstCardVsStackFloor = ratio(starts.firstCard, starts.stackFloor);
  const firstVisitRatio = ratio(firstVisits.firstCard, firstVisits.stackFloor);
  const shellVsEmptyPage = ratio(starts.shellFirstPaint, starts.firstPaint);
  const stackFloorVsEmptyPage = ratio(starts.stackFloor, starts.firstPaint);
  const gzipKB = javaScript.gzipBytes / 1024;
  console.log(
    `${setup.progressRecords} progress records, a deck of ${round(setup.deckBytes / 1024, 1)} KB`,
  );
  console.table([
    { case: "first card's sentence on screen", "median ms": round(firstCardMs, 1) },
    { case: "the app page's first paint (its shell)", "median ms": round(shellMs, 1) },
    { case: "empty page, first paint", "median ms": round(emptyPageMs, 1) },
    { case: "the stack's floor: a fixed card on screen", "median ms": round(stackFloorMs, 1) },
    {
      case: "first visit: first card's sentence on screen",
      "median ms": round(median(firstVisits.firstCard), 1),
    },
    {
      case: "first visit: the stack's floor",
      "median ms": round(median(firstVisits.stackFloor), 1),
    },
  ]);
  console.log(`firstCardVsStackFloor: ${round(firstCardVsStackFloor, 2)}, target at most 1.25`);
  console.log(`firstCardVsStackFloorFirstVisit: ${round(firstVisitRatio, 2)}, target at most 1.25`);
  console.log(`shellFirstPaintVsEmptyPage: ${round(shellVsEmptyPage, 2)}, target at most 1.5`);
  console.log(`firstCardVsEmptyPage: ${round(firstCardVsEmptyPage, 2)}`);
  console.log(`stackFloorVsEmptyPage: ${round(stackFloorVsEmptyPage, 2)}`);
  console.log(
    `firstScreenJsGzipKB: ${round(gzipKB, 1)} (${javaScript.chunks.join(", ")}), target at most 160`,
  );
  console.table(javaScript.largestModules);
  const results = {
    firstCardVsStackFloor: round(firstCardVsStackFloor, 3),
    firstCardVsStackFloorFirstVisit: round(firstVisitRatio, 3),
    shellFirstPaintVsEmptyPage: round(shellVsEmptyPage, 3),
    firstCardVsEmptyPage: round(firstCardVsEmptyPage, 3),
    firstScreenJsGzipKB: round(gzipKB, 1),
    firstCardMedianMs: round(firstCardMs, 1),
    shellFirstPaintMedianMs: round(shellMs, 1),
    emptyPageFirstPaintMedianMs: round(emptyPageMs, 1),
    stackFloorVsEmptyPage: round(stackFloorVsEmptyPage, 3),
    stackFloorMedianMs: round(stackFloorMs, 1),
    firstVisitFirstCardMedianMs: round(median(firstVisits.firstCard), 1),
    firstVisitStackFloorMedianMs: round(median(firstVisits.stackFloor), 1),
    runs: starts.firstCard.length,
    firstVisitRuns: firstVisits.firstCard.length,
    largestFirstScreenModules: javaScript.largestModules,
  };
  const path = join(fileURLToPath(new URL(".", import.meta.url)), "results", "app.json");
  await writeFile(path, `${JSON.stringify(results, null, 2)}\n`);
}
