import { parentPort, workerData } from "node:worker_threads";
import { systemClock } from "../../src/platform/clock";
import { openStorage } from "../storage/openstorage";
import type { WriteTurns } from "../storage/writeturns";
import { storeUpload } from "./storeupload";
import {
  describeFailure,
  type ThreadReply,
  type ThreadRequest,
  type UploadThreadData,
} from "./uploadthreads";

// One upload thread: checks and stores the bodies the server's main thread hands it, on a
// storage connection of its own, so that neither work holds up the main thread's requests.
const port = parentPort;
if (port === null) {
  throw new TypeError("the upload thread runs only as a worker");
}
const { location, retention, connections, databaseTimeouts } = workerData as UploadThreadData;

/** Turns at writing, granted by the main thread in the order all connections asked. */
class GrantedTurns implements WriteTurns {
  private nextTurn = 1;
  private readonly waiting = new Map<number, () => void>();

  async take<Result>(work: () => Result | Promise<Result>): Promise<Result> {
    const turn = this.nextTurn++;
    await new Promise<void>((granted) => {
      this.waiting.set(turn, granted);
      reply({ kind: "turn", turn });
    });
    try {
      return await work();
    } finally {
      reply({ kind: "turn done", turn });
    }
  }

  granted(turn: number): void {
    this.waiting.get(turn)?.();
    this.waiting.delete(turn);
  }
}

const turns = new GrantedTurns();
const storage = openStorage(location, systemClock, retention, databaseTimeouts, {
  connections,
  lockWait: "block",
  writeTurns: turns,
});

function reply(message: ThreadReply): void {
  port?.postMessage(message);
}

port.on("message", (request: ThreadRequest) => {
  if (request.kind === "grant") {
    turns.granted(request.turn);
    return;
  }
  if (request.kind === "close") {
    const finish = () => port.close();
    storage.close().then(finish, finish);
    return;
  }
  const { body } = request.task;
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  storeUpload(storage, { ...request.task, body: bytes }).then(
    () => reply({ kind: "stored", id: request.id, failure: undefined }),
    (error: unknown) => reply({ kind: "stored", id: request.id, failure: describeFailure(error) }),
  );
});
