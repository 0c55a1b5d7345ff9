import { parentPort, workerData } from "node:worker_threads";
import { systemClock } from "../../src/platform/clock";
import { openStorage } from "../storage/openstorage";
import { SharedWriteLock } from "../storage/writeturns";
import { LatestLines } from "./latestlines";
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
const { location, retention, connections, databaseTimeouts, writeLock } =
  workerData as UploadThreadData;
/** The last dozen or so 1 MB logs a thread stored; kept as parsed, they take up to about twice that. */
const latestLinesBytes = 16 * 1024 * 1024;

const storage = openStorage(location, systemClock, retention, databaseTimeouts, {
  connections,
  lockWait: "block",
  writeTurns:
    writeLock === undefined ? undefined : new SharedWriteLock(writeLock.memory, writeLock.holder),
});

// The server sends a client's uploads to the thread that stored its last one where it can.
const latest = new LatestLines(latestLinesBytes);

function reply(message: ThreadReply): void {
  port?.postMessage(message);
}

port.on("message", (request: ThreadRequest) => {
  if (request.kind === "close") {
    const finish = () => port.close();
    storage.close().then(finish, finish);
    return;
  }
  const { body } = request.task;
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  storeUpload(storage, { ...request.task, body: bytes }, latest).then(
    () => reply({ id: request.id, failure: undefined }),
    (error: unknown) => reply({ id: request.id, failure: describeFailure(error) }),
  );
});
