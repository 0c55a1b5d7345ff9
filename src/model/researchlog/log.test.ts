/*
 * Checks the event log end to end: a container built over a scratch directory and a fake clock
 * gives the log, events go through it into a real "log.db", and the tests read the records back or
 * watch the state. Uploads go to a local HTTP server whose answers a test can hold back, so the
 * state can be looked at while an upload runs. Containers made within one test share the directory
 * and the clock, and so a second container acts as the next run of the program. Expected keys
 * follow from the clock's starting time and each later advance.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { builtInSettings, settingsProvider } from "../../config";
import { Timestamp } from "../../data/timestamp";
import { ProviderContainer } from "../../lib/container";
import { Float, JsonValueError, parseJson } from "../../lib/json";
import { FakeClock } from "../../platform/clock";
import { createNodePlatform } from "../../platform/nodeplatform";
import { platformProvider } from "../../platform/platform";
import { constantRandomSource } from "../../platform/random";
import { findRecords } from "../../store/records";
import { scratchPerTest } from "../../testing/scratchkit";
import { dbProvider } from "../db";
import { type Log, LogKeyError, type LogValue, logProvider, SyncState, syncStateText } from "./log";

// Keys are local wall-clock times: run this suite under several zones
// (TZ=Europe/Berlin, America/New_York, Asia/Kolkata, UTC).

const scratch = scratchPerTest();
/**
 * Shared by every container of a test and read anew at each event, so moving it between two calls
 * is what gives the events different keys.
 */
let clock: FakeClock;

beforeEach(() => {
  // Gives the key "2022-3-5T14:3:7.45Z" to an event logged before the clock is moved.
  clock = new FakeClock(Timestamp.local(2022, 3, 5, 14, 3, 7, 45).microseconds);
});

interface Setup {
  /** Resolves when the documents directory is given out, and so when "log.db" can open. */
  readonly directory?: Promise<string | undefined>;
  readonly logServerBaseUrl?: string;
}

function createContainer(setup: Setup = {}): ProviderContainer {
  return new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(
        createNodePlatform({
          // Only an absent `directory` falls back to the scratch path. A promise that resolves to
          // undefined is passed on as it is, which is how a test makes the open of "log.db" fail.
          documentsDirectory: () => setup.directory ?? Promise.resolve(scratch.path),
          clock,
          randomSource: constantRandomSource(0),
        }),
      ),
      settingsProvider.overrideWithValue({
        ...builtInSettings,
        logServerBaseUrl: setup.logServerBaseUrl ?? builtInSettings.logServerBaseUrl,
      }),
    ],
  });
}

/**
 * Reads the `Log` itself, not its state. The first read constructs it, which also starts the wait
 * for "log.db" that later sets `ready`.
 */
function logOf(container: ProviderContainer): Log {
  return container.read(logProvider.holder);
}

async function records(container: ProviderContainer) {
  const database = await container.read(dbProvider("log.db").future);
  return findRecords(database);
}

describe("Log.info", () => {
  // Each case gives the whole stored line, since member order and number format count. With 3
  // items the pair loop stops after index 1, so "success" is dropped. A repeated key keeps its
  // first position but takes its last value: "card" stays ahead of "success" and ends as "b". A
  // logged "msg" replaces the JSON member, while the text prefix keeps the message passed to the
  // call.
  it.each<[string, string, readonly LogValue[], string]>([
    [
      "a skip",
      "the user skipped a card",
      ["card", "gato"],
      'info: the user skipped a card {"msg":"the user skipped a card","level":"info","card":"gato"}',
    ],
    ["an empty data list", "started", [], 'info: started {"msg":"started","level":"info"}'],
    [
      "a data list of 3 items",
      "m",
      ["card", "gato", "success"],
      'info: m {"msg":"m","level":"info","card":"gato"}',
    ],
    [
      "a double quote in the message",
      'say "hi"',
      [],
      'info: say "hi" {"msg":"say \\"hi\\"","level":"info"}',
    ],
    [
      "floats and integers",
      "the user saw a card",
      ["oldInterval", 4, "newInterval", 10, "multiplier", 2.5, "spread", new Float(2), "x", 1e21],
      'info: the user saw a card {"msg":"the user saw a card","level":"info",' +
        '"oldInterval":4,"newInterval":10,"multiplier":2.5,"spread":2.0,"x":1000000000000000000000}',
    ],
    [
      "booleans and a tiny float",
      "m",
      ["success", false, "known", true, "r", 1e-7],
      'info: m {"msg":"m","level":"info","success":false,"known":true,"r":1e-7}',
    ],
    [
      "repeated keys",
      "m",
      ["card", "a", "level", "debug", "success", true, "card", "b", "msg", "n"],
      'info: m {"msg":"n","level":"debug","card":"b","success":true}',
    ],
    [
      "keys that objects would reorder or swallow",
      "m",
      ["card", "a", "0", 1, "__proto__", "p"],
      'info: m {"msg":"m","level":"info","card":"a","0":1,"__proto__":"p"}',
    ],
  ])("writes %s", async (_case, message, data, line) => {
    const container = createContainer();
    await logOf(container).info(message, data);
    const written = await records(container);
    expect(written.map((record) => record.value)).toEqual([line]);
    // No message in the table contains a space followed by a brace, so the first such pair marks
    // where the JSON begins.
    const jsonText = line.slice(line.indexOf(" {") + 1);
    expect(() => parseJson(jsonText)).not.toThrow();
  });

  // Fields are written without padding, so ".45" is 45 ms and ".450" is 450 ms. The case with 999
  // microseconds shows that anything below a millisecond is dropped, not rounded up.
  it.each<[Parameters<typeof Timestamp.local>, string]>([
    [[2022, 3, 5, 14, 3, 7, 45], "2022-3-5T14:3:7.45Z"],
    [[2022, 3, 5, 14, 3, 7, 450], "2022-3-5T14:3:7.450Z"],
    [[2022, 3, 5, 14, 3, 7, 45, 999], "2022-3-5T14:3:7.45Z"],
    [[2022, 10, 1, 0, 0, 0, 0], "2022-10-1T0:0:0.0Z"],
    [[2022, 9, 30, 0, 0, 0, 0], "2022-9-30T0:0:0.0Z"],
    [[2022, 12, 31, 23, 59, 59, 999], "2022-12-31T23:59:59.999Z"],
    [[2024, 7, 1, 4, 0, 0, 5], "2024-7-1T4:0:0.5Z"],
  ])("keys an event at local time %j as %s", async (fields, key) => {
    clock.set(Timestamp.local(...fields).microseconds);
    const container = createContainer();
    await logOf(container).info("m", []);
    expect((await records(container)).map((record) => record.key)).toEqual([key]);
  });

  // 00:30 UTC is 2:30 in summer time (two hours ahead) and 01:30 UTC is 2:30 in winter time (one
  // hour ahead). Both events therefore get the same key, and the later one replaces the earlier.
  // Only a zone with this change on this date can show it, hence the condition.
  it.runIf(Intl.DateTimeFormat().resolvedOptions().timeZone === "Europe/Berlin")(
    "keys by the wall clock, which repeats an hour when the clocks go back",
    async () => {
      const container = createContainer();
      const log = logOf(container);
      clock.set(Timestamp.utc(2024, 10, 27, 0, 30).microseconds);
      await log.info("summer time", []);
      clock.set(Timestamp.utc(2024, 10, 27, 1, 30).microseconds);
      await log.info("winter time", []);
      expect((await records(container)).map((record) => [record.key, record.value])).toEqual([
        ["2024-10-27T2:30:0.0Z", 'info: winter time {"msg":"winter time","level":"info"}'],
      ]);
    },
  );

  it("takes the key at the call, before the database has opened", async () => {
    // A promise's executor runs at once, so this placeholder has been replaced by the real
    // resolver before the test calls it.
    let openDirectory: (path: string) => void = () => undefined;
    const directory = new Promise<string>((resolve) => {
      openDirectory = resolve;
    });
    const container = createContainer({ directory });
    const log = logOf(container);
    const first = log.info("first", []);
    clock.advance(1);
    const second = log.info("second", []);
    // A key taken after the open would show this extra minute, as 14:4:7; the expected keys stay
    // at 14:3:7 with 45 and 46 ms.
    clock.advance(60_000);
    expect(log.state.ready).toBe(false);
    openDirectory(scratch.path);
    await Promise.all([first, second]);
    expect(log.state.ready).toBe(true);
    expect((await records(container)).map((record) => [record.key, record.value])).toEqual([
      ["2022-3-5T14:3:7.45Z", 'info: first {"msg":"first","level":"info"}'],
      ["2022-3-5T14:3:7.46Z", 'info: second {"msg":"second","level":"info"}'],
    ]);
  });

  it("lets a later event in the same millisecond replace the earlier one", async () => {
    const container = createContainer();
    const log = logOf(container);
    // Both calls take their key before their first wait and the clock stands still, so the two
    // writes share one key and the second put wins.
    await Promise.all([log.info("first", []), log.info("second", [])]);
    expect((await records(container)).map((record) => record.value)).toEqual([
      'info: second {"msg":"second","level":"info"}',
    ]);
  });

  it.each<[string, readonly unknown[], unknown]>([
    ["a key that is not a text", ["card", "a", 7, "b"], LogKeyError],
    ["a value without JSON text", ["ratio", Number.NaN], JsonValueError],
    ["an infinite float", ["ratio", new Float(Number.POSITIVE_INFINITY)], JsonValueError],
  ])("fails before writing for %s", async (_case, data, errorClass) => {
    const container = createContainer();
    const log = logOf(container);
    // Opening the database first lets the change to `ready` happen before the state is captured;
    // otherwise that change alone could replace the object compared below.
    await container.read(dbProvider("log.db").future);
    const before = log.state;
    await expect(log.info("m", data as readonly LogValue[])).rejects.toBeInstanceOf(errorClass);
    // Compares identity: even an assignment of equal fields would create a new state object and
    // fail here.
    expect(log.state).toBe(before);
    expect(await records(container)).toEqual([]);
  });

  it("carries the offending key and its position", async () => {
    const failure = await logOf(createContainer())
      .info("m", ["card", "a", 7, "b"] as unknown as readonly LogValue[])
      .catch((error: unknown) => error);
    // The bad key is item 2 of the list: the loop meets it at index 3, the value's place, and
    // reports index - 1.
    expect(failure).toMatchObject({ key: 7, position: 2 });
  });

  // The handler in the constructor swallows the failed open, so the rejection reaches the caller
  // through the event's own wait for the same promise.
  it("fails every event when log.db cannot be opened, and stays not ready", async () => {
    const container = createContainer({ directory: Promise.resolve(undefined) });
    const log = logOf(container);
    await expect(log.info("m", ["card", "a"])).rejects.toThrow(
      "Unable to get application documents directory",
    );
    expect(log.state).toMatchObject({ ready: false, sync: SyncState.synced, error: "" });
  });
});

describe("LogState", () => {
  it("starts not ready and synced, becomes ready on open, and unsynced on each event", async () => {
    const container = createContainer();
    const seen: string[] = [];
    container.listen(logProvider, (state) => seen.push(`${state.ready} ${state.sync}`));
    const log = logOf(container);
    expect(log.state).toMatchObject({ ready: false, sync: SyncState.synced, error: "" });
    await container.read(dbProvider("log.db").future);
    // Gives the handler that sets `ready` a turn in case it runs after this test's own wait on the
    // open.
    await Promise.resolve();
    expect(log.state.ready).toBe(true);
    const afterFirst = await log.info("one", []).then(() => log.state);
    clock.advance(1);
    await log.info("two", []);
    expect(log.state.sync).toBe(SyncState.unsynced);
    // The second event changes no field, yet it assigns a new state, so the listener below hears
    // "true unsynced" twice.
    expect(log.state).not.toBe(afterFirst);
    expect(seen).toEqual(["true synced", "true unsynced", "true unsynced"]);
  });

  it("copies with each given field and keeps the rest", () => {
    const log = logOf(createContainer());
    const state = log.state.copyWith({ error: "boom" });
    expect(state).toMatchObject({ ready: false, sync: SyncState.synced, error: "boom" });
    expect(state.copyWith({})).not.toBe(state);
    expect(state.copyWith({ sync: SyncState.syncing, ready: true })).toMatchObject({
      ready: true,
      sync: SyncState.syncing,
      error: "boom",
    });
  });

  it.each([
    [SyncState.unsynced, "SyncState.unsynced"],
    [SyncState.syncing, "SyncState.syncing"],
    [SyncState.synced, "SyncState.synced"],
  ])("names %s as %s", (state, text) => {
    expect(syncStateText(state)).toBe(text);
  });
});

describe("Log.sync", () => {
  /** A log server answering uploads with `statuses` in turn; each answer waits for `release`. */
  async function serveLog(statuses: number[]) {
    // Rebound by each `hold`, so it belongs to the newest gate only.
    let release: () => void = () => undefined;
    let released = Promise.resolve();
    const hold = () => {
      released = new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    hold();
    const server = await scratch.serve((request, response) => {
      if (request.method === "GET") {
        response.writeHead(200);
        response.end("client-1");
        return;
      }
      // The gate is looked up when the upload arrives, so a test must call `hold` before the
      // `sync` it wants to keep waiting. GET requests are answered without a gate.
      void released.then(() => {
        response.writeHead(statuses.shift() ?? 200);
        response.end();
      });
    });
    const baseUrl = `${server.origin}/log/`;
    // The wrapper looks up `release` at each call. Handing out the variable's present value would
    // keep opening the first gate after a later `hold`.
    return { baseUrl, release: () => release(), hold };
  }

  // Logs one event before subscribing, so `states` holds only what the test itself causes
  // afterwards.
  async function startLog(statuses: number[]) {
    const logServer = await serveLog(statuses);
    const log = logOf(createContainer({ logServerBaseUrl: logServer.baseUrl }));
    await log.info("m", []);
    const states: string[] = [];
    log.subscribe((state) => states.push(`${state.sync} ${JSON.stringify(state.error)}`));
    return { log, states, ...logServer };
  }

  it("goes syncing, then synced with no error after the upload", async () => {
    const { log, states, release } = await startLog([200]);
    const syncing = log.sync();
    // Holds without any wait, because `sync` assigns this state before its first await.
    expect(log.state.sync).toBe(SyncState.syncing);
    release();
    await expect(syncing).resolves.toBeUndefined();
    expect(states).toEqual(['syncing ""', 'synced ""']);
    expect(scratch.server?.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "GET /log/new",
      "POST /log/client-1",
    ]);
  });

  it("ends unsynced with the client's message on a failure, then clears it on a success", async () => {
    const { log, states, release, hold } = await startLog([503, 200]);
    release();
    await expect(log.sync()).resolves.toBeUndefined();
    expect(log.state).toMatchObject({ sync: SyncState.unsynced, error: "Http status error [503]" });
    hold();
    const second = log.sync();
    // The old error stays visible while the retry runs; only a successful upload clears it.
    expect(log.state).toMatchObject({ sync: SyncState.syncing, error: "Http status error [503]" });
    release();
    await second;
    expect(states).toEqual([
      'syncing ""',
      'unsynced "Http status error [503]"',
      'syncing "Http status error [503]"',
      'synced ""',
    ]);
  });

  it("ends unsynced with the other-error form when log.db cannot be opened", async () => {
    const { baseUrl } = await serveLog([]);
    // The identifier reads fine; "log.db" is a directory, so its open fails.
    await writeFile(join(scratch.path, "id.txt"), "client-1");
    // With the identifier already on disk no request for a new one is needed, so the empty request
    // list below shows that the failure comes before anything is sent.
    await mkdir(join(scratch.path, "log.db"));
    const log = logOf(createContainer({ logServerBaseUrl: baseUrl }));
    await log.sync();
    expect(log.state.sync).toBe(SyncState.unsynced);
    expect(log.state.error).toMatch(/^Some other error occurred: FileSystemError: .*log\.db.*\}$/);
    expect(scratch.server?.requests).toEqual([]);
  });

  it("lets an event during the upload set unsynced, and a success then synced", async () => {
    const { log, states, release } = await startLog([200]);
    const syncing = log.sync();
    // Gives the event its own key; at the same millisecond it would replace the record written by
    // `startLog`.
    clock.advance(5);
    await log.info("during", []);
    release();
    await syncing;
    expect(states).toEqual(['syncing ""', 'unsynced ""', 'synced ""']);
  });
});

describe("the upload's mark across restarts", () => {
  /** The state once "log.db" is open in a new run. */
  async function stateAtStart(container = createContainer()) {
    const log = logOf(container);
    await container.read(dbProvider("log.db").future);
    await Promise.resolve();
    expect(log.state.ready).toBe(true);
    return log;
  }

  const meta = '{"version":1,"karvion":1}';
  const event = (key: string) => `{"key":"${key}","value":"info: m {}"}`;
  // The mark lives in a store of its own and carries a count of sent events: with two events a
  // mark of 2 leaves nothing to send, while one event, a mark of 1 and then another event leaves
  // one unsent.
  const mark = (sent: number) => `{"key":"sentEvents","store":"upload","value":${sent}}`;

  it.each([
    ["nothing logged", SyncState.synced, [meta]],
    ["events never uploaded", SyncState.unsynced, [meta, event("a"), event("b")]],
    ["every event uploaded", SyncState.synced, [meta, event("a"), event("b"), mark(2)]],
    ["an event after the upload", SyncState.unsynced, [meta, event("a"), mark(1), event("b")]],
  ])("starts with %s as %s", async (_case, sync, lines) => {
    // Must be written before the container opens "log.db", since the unsent events are looked for
    // once, on open.
    await writeFile(join(scratch.path, "log.db"), `${lines.join("\n")}\n`);
    expect((await stateAtStart()).state).toMatchObject({ sync, error: "" });
  });

  it("offers the events of a failed upload after a restart, and of a later event, never the mark", async () => {
    // Shared by all four runs and used up in upload order: the first run fails with 503, the
    // second and fourth succeed, and the third never uploads.
    const statuses = [503, 200, 200];
    const server = await scratch.serve((request, response) => {
      response.writeHead(request.method === "GET" ? 200 : (statuses.shift() ?? 200));
      response.end(request.method === "GET" ? "client-1" : "");
    });
    const run = () => createContainer({ logServerBaseUrl: `${server.origin}/log/` });

    const first = await stateAtStart(run());
    await first.info("answered", []);
    await first.sync();
    expect(first.state.error).toBe("Http status error [503]");

    const second = await stateAtStart(run());
    expect(second.state.sync).toBe(SyncState.unsynced);
    await second.sync();
    expect(second.state).toMatchObject({ sync: SyncState.synced, error: "" });

    const third = await stateAtStart(run());
    expect(third.state.sync).toBe(SyncState.synced);
    // Without this step the new event would have the first one's key and replace it.
    clock.advance(1);
    await third.info("answered again", []);

    const fourth = await stateAtStart(run());
    expect(fourth.state.sync).toBe(SyncState.unsynced);
    await fourth.sync();
    const uploads = server.requests.filter((request) => request.method === "POST");
    expect(uploads).toHaveLength(3);
    const last = uploads[2]?.body.toString("utf8") ?? "";
    // The last upload still begins with the first event's key, though the second run had already
    // sent it: an upload carries the whole log, not just the new events.
    expect(last).toContain('"stores":[{"name":"_main","keys":["2022-3-5T14:3:7.45Z"');
    expect(last).not.toContain('"name":"upload"');
  });
});
