/*
 * Drives the app's backup, restore and data views with storage prepared outside the app. Helpers
 * build the text of the database files, seed puts them into the page's private file system, and
 * filesOf reads them back for comparison. Both first go to the deck's JSON file, which shares the
 * app's origin but does not run it, so a test must open the app again after either call. Positions
 * such as 1/14 serve as the visible proof of which progress the app has loaded.
 */
import { readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { shown } from "./pagekit";

// The learner's own data in the built app: backup and restore across browser
// profiles, refused files, the progress view and the upload preview.

type Files = Readonly<Record<string, string>>;
/**
 * studiedFiles writes no survey.db, and filesOf answers null for a file that is missing, so a
 * comparison over this list also covers which files exist.
 */
const databaseFiles = ["progress.db", "log.db", "survey.db", "id.txt"];

/** Writes files into the app's documents directory while the app is not running in the page. */
async function seed(page: Page, files: Files): Promise<void> {
  await page.goto("/example.json");
  await page.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle("documents", { create: true });
    for (const [name, text] of Object.entries(files)) {
      const writable = await (
        await documents.getFileHandle(name, { create: true })
      ).createWritable();
      await writable.write(text);
      await writable.close();
    }
  }, files);
}

/** The files of the documents directory, read once the app has left the page. */
async function filesOf(
  page: Page,
  names: readonly string[],
): Promise<Record<string, string | null>> {
  await page.goto("/example.json");
  return page.evaluate(async (names) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle("documents", { create: true });
    const files: Record<string, string | null> = {};
    for (const name of names) {
      // A handle that cannot be had becomes null, which stays distinct from the empty string of an
      // empty file.
      const handle = await documents.getFileHandle(name).catch(() => undefined);
      files[name] = handle === undefined ? null : await (await handle.getFile()).text();
    }
    return files;
  }, names);
}

/** The sample deck's card keys. */
async function deckKeys(page: Page): Promise<string[]> {
  await page.goto("/example.json");
  return page.evaluate(async () => {
    const deck = (await (await fetch("/example.json")).json()) as {
      cards: Record<string, unknown>;
    };
    return Object.keys(deck.cards);
  });
}

/** Local text without a zone, as progress records hold it. */
function localText(date: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  // getMonth counts from zero, hence the + 1. Five past nine becomes 09:05 here, while logKey
  // writes 9:5; milliseconds are dropped.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.000`;
}

/** The key the event log gives a moment: local time, no leading zeros. */
function logKey(date: Date): string {
  // The Z is put after local figures without any conversion to UTC. Seven seconds and 30
  // milliseconds end the key as 7.30Z, so the part after the point is a count of milliseconds, not
  // a decimal fraction.
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}T${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}.${date.getMilliseconds()}Z`;
}

/**
 * Builds one database file: a header line, then one JSON record per line in key order, closed by a
 * newline. Keys compare as plain strings, so an unpadded log key for day 10 comes before day 9 of
 * the same month. No records leave just the header, which is how the tests write an empty
 * database.
 */
function databaseText(records: readonly (readonly [string, unknown])[]): string {
  const sorted = [...records].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const lines = sorted.map(([key, value]) => JSON.stringify({ key, value }));
  return `${['{"version":1,"karvion":1}', ...lines].join("\n")}\n`;
}

/**
 * A learner's device: `due` cards due now, the rest of `seen` due on the days from the
 * day after tomorrow on (never today, even between midnight and 04:00), and a log of
 * answers and survey answers on the days before today.
 */
function studiedFiles(keys: readonly string[], seen: number, due: number, now: Date): Files {
  const day = 86_400_000;
  const progress = keys.slice(0, seen).map((key, index) => {
    // Due cards were studied 3 days ago with an interval of 1, so they fell due 2 days ago. The
    // others were studied yesterday with an interval of at least 3: index 0 with none due gives 3,
    // two days ahead, and index 4 gives 7, six days ahead.
    const lastStudied = new Date(now.getTime() - (index < due ? 3 : 1) * day);
    const interval = index < due ? 1 : 3 + (index % 20);
    return [
      key,
      { lastStudied: localText(lastStudied), interval, timesFailed: index % 2, skipped: false },
    ] as const;
  });
  const log: [string, string][] = [];
  for (let back = 1; back <= 29; back++) {
    // The number of answers varies by day from 0 to 10: 1 day back gives 7, 2 days back 3, and 11
    // days back none.
    for (let answer = 0; answer < (back * 7) % 11; answer++) {
      const moment = new Date(now.getTime() - back * day + answer * 60_000);
      const message = answer % 4 === 3 ? "the user saw a card" : "the user saw a new card";
      const data = {
        msg: message,
        level: "info",
        card: keys[answer] ?? "x",
        success: answer % 4 !== 3,
      };
      log.push([logKey(moment), `info: ${message} ${JSON.stringify(data)}`]);
    }
    // Survey answers fall 5, 10, 15, 20 and 25 days back. The hour added to them keeps their keys
    // apart from that day's card answers, which span at most nine minutes.
    if (back % 5 === 0) {
      const message = "user answered a survey question";
      const data = {
        msg: message,
        level: "info",
        question: "How motivated are you?",
        response: "4",
      };
      log.push([
        logKey(new Date(now.getTime() - back * day + 3_600_000)),
        `info: ${message} ${JSON.stringify(data)}`,
      ]);
    }
  }
  return {
    "progress.db": databaseText(progress),
    "log.db": databaseText(log),
    "id.txt": "client-7Qp",
  };
}

async function openMenuItem(page: Page, item: string): Promise<void> {
  await page.getByRole("button", { name: "Backup and progress" }).click();
  await page.getByRole("menuitem", { name: item }).click();
}

/** Accessibility faults inside the open dialog. */
async function dialogViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).include("[role=dialog]").analyze();
  return results.violations.map(
    (violation) =>
      `${violation.id}: ${violation.help} (${violation.nodes.map((node) => `${node.target.join(" ")} ${node.failureSummary ?? ""}`).join("; ")})`,
  );
}

async function freshPage(browser: Browser, viewport = { width: 1280, height: 800 }): Promise<Page> {
  // A new context has storage of its own, which makes it stand for another profile or device; two
  // pages from here share no files.
  const context = await browser.newContext({ viewport });
  return context.newPage();
}

test("a backup saved in one profile and restored in a fresh one gives the same due cards, log and identifier; a spoilt file is refused first", async ({
  browser,
}) => {
  const source = await freshPage(browser);
  const keys = await deckKeys(source);
  await seed(source, studiedFiles(keys, 20, 4, new Date()));
  await source.goto("/");
  // The 4 due cards and 10 new ones.
  await expect(source.getByTestId("position")).toHaveText("1/14");

  // The wait is set up before the click, because a download that began first would be missed. The
  // file choosers and the reload below follow the same order.
  const downloading = source.waitForEvent("download");
  await openMenuItem(source, "Save a backup");
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^lexicant-backup-\d{4}-\d{2}-\d{2}\.json$/);
  const backupPath = join(tmpdir(), `learnerdata-${process.pid}-${download.suggestedFilename()}`);
  await download.saveAs(backupPath);
  const expected = await filesOf(source, databaseFiles);
  expect(expected["id.txt"]).toBe("client-7Qp");

  const target = await freshPage(browser);
  await target.goto("/");
  await expect(target.getByTestId("position")).toHaveText("1/10");
  // Reading the files leaves the app, so it is opened again before the restore. The copy of
  // deck.json is kept because the restore must leave the target's own deck in place.
  const before = await filesOf(target, [...databaseFiles, "deck.json"]);
  await target.goto("/");
  await expect(target.getByTestId("position")).toHaveText("1/10");

  // A file cut short is refused, and nothing changes.
  const text = await readFile(backupPath, "utf8");
  const truncatedPath = `${backupPath}.part`;
  await writeFile(truncatedPath, text.slice(0, text.length - 200));
  await openMenuItem(target, "Restore from a backup");
  const dialog = target.getByRole("dialog", { name: "Restore from a backup" });
  await expect(dialog.getByText("This replaces the progress on this device.")).toBeVisible();
  let choosing = target.waitForEvent("filechooser");
  await dialog.getByRole("button", { name: "Choose a backup file" }).click();
  await (await choosing).setFiles(truncatedPath);
  await expect(dialog.getByRole("alert")).toContainText("cut short");
  await expect(dialog.getByRole("alert")).toContainText("Nothing was changed.");

  choosing = target.waitForEvent("filechooser");
  // A good backup makes the app reload the page itself, so the load event tells the test that the
  // restore is through.
  const reloading = target.waitForEvent("load");
  await dialog.getByRole("button", { name: "Choose a backup file" }).click();
  await (await choosing).setFiles(backupPath);
  await reloading;
  await expect(target.getByTestId("position")).toHaveText("1/14");

  const restored = await filesOf(target, [...databaseFiles, "deck.json"]);
  expect(restored).toEqual({ ...expected, "deck.json": before["deck.json"] });
  // Guards the comparison above: the restore had something to change, since the two profiles did
  // not start with the same progress.
  expect(before["progress.db"]).not.toEqual(expected["progress.db"]);
});

test("a restore cut off after the first file had moved is undone at the next start", async ({
  browser,
}) => {
  const page = await freshPage(browser);
  const studied = studiedFiles(await deckKeys(page), 20, 4, new Date());
  // The backup's empty progress had replaced the old one; the log was still to come.
  const journal = {
    entries: [
      { name: "progress.db", existed: true },
      { name: "log.db", existed: true },
    ],
  };
  // The later keys override the spread, so progress.db is the empty replacement while the
  // old-progress.db copy holds the real one. log.db still has its old content, and new-log.db
  // waits to be moved. The journal names both databases as having existed before.
  await seed(page, {
    ...studied,
    "progress.db": databaseText([]),
    "old-progress.db": studied["progress.db"] ?? "",
    "old-log.db": studied["log.db"] ?? "",
    "new-log.db": databaseText([]),
    "replace-journal.json": JSON.stringify(journal),
  });
  // Starting the app triggers the recovery. Had the empty progress stayed, the position would read
  // 1/10, as in a fresh profile.
  await page.goto("/");
  // The 4 due cards of the old progress, and 10 new ones.
  await expect(page.getByTestId("position")).toHaveText("1/14");
  const names = ["replace-journal.json", "old-progress.db", "old-log.db", "new-log.db"];
  const left = await filesOf(page, [...names, "log.db"]);
  // The four names must be null, that is, the journal and the copies are gone, while log.db must
  // still exist with the old survey answer.
  expect(left).toEqual({
    ...Object.fromEntries(names.map((name) => [name, null])),
    "log.db": expect.any(String),
  });
  expect(left["log.db"]).toContain("How motivated are you?");
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`the progress view, the upload preview and the restore dialog at ${viewport.width}×${viewport.height}`, async ({
    browser,
  }) => {
    const page = await freshPage(browser, viewport);
    const keys = await deckKeys(page);
    const now = new Date();
    // Every card seen and none due: the day is over and the survey done, so the session's end shows.
    await seed(page, {
      ...studiedFiles(keys, keys.length, 0, now),
      "survey.db": `{"version":1,"karvion":1}\n{"key":"latest","value":${now.getTime()}}\n`,
    });
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    await page.goto("/");
    await expect(page.getByRole("button", { name: "what is sent?" })).toBeVisible();
    // The first screen loads none of the views of the learner's data.
    expect(
      scripts.filter((path) => /progressview|uploadpreviewdialog|restoredialog/.test(path)),
    ).toEqual([]);

    await page.getByRole("button", { name: "what is sent?" }).click();
    const preview = page.getByRole("dialog", { name: "What the upload sends" });
    await expect(preview.getByText("the identifier client-7Qp")).toBeVisible();
    const events = preview.getByRole("list", { name: "Events, newest first" });
    await expect(events.getByRole("listitem").first()).toBeVisible();
    // Hundreds of events, a screenful of rows.
    expect(await events.getByRole("listitem").count()).toBeLessThan(30);
    await shown(preview);
    expect(await dialogViolations(page)).toEqual([]);
    await page.screenshot({
      path: `/tmp/learnerdata-preview-${viewport.width}.png`,
      animations: "disabled",
    });
    // Only part of the list is in the DOM, so scrolling to the end must bring in the final rows:
    // the last row's place in the set has to equal the set's size.
    await events.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await expect(events.getByRole("listitem").last()).toHaveAttribute(
      "aria-posinset",
      (await events.getByRole("listitem").first().getAttribute("aria-setsize")) ?? "",
    );
    await page.screenshot({
      path: `/tmp/learnerdata-preview-end-${viewport.width}.png`,
      animations: "disabled",
    });
    await preview.getByRole("button", { name: "Close" }).click();

    await openMenuItem(page, "Progress");
    const progress = page.getByRole("dialog", { name: "Progress" });
    await expect(progress.getByText("still new")).toBeVisible();
    // Read as words, not as "156seen": a screen reader takes the text as it stands.
    await expect(progress).toContainText(`${keys.length} seen`);
    await expect(progress).toContainText("0 still new");
    await expect(progress.getByRole("img", { name: /Reviews per day/ })).toBeVisible();
    await expect(progress.getByRole("img", { name: /Cards coming due/ })).toBeVisible();
    // The counterpart of the check at the start: the view's script was fetched once the dialog was
    // opened, not before.
    expect(scripts.some((path) => path.includes("progressview"))).toBe(true);
    await shown(progress);
    expect(await dialogViolations(page)).toEqual([]);
    await page.screenshot({
      path: `/tmp/learnerdata-progress-${viewport.width}.png`,
      fullPage: true,
    });
    await progress.getByRole("button", { name: "Close" }).click();

    await openMenuItem(page, "Restore from a backup");
    await expect(page.getByText("This replaces the progress on this device.")).toBeVisible();
    await shown(page.getByRole("dialog", { name: "Restore from a backup" }));
    expect(await dialogViolations(page)).toEqual([]);
    await page.screenshot({
      path: `/tmp/learnerdata-restore-${viewport.width}.png`,
      animations: "disabled",
    });
  });
}
