import { parentPort, workerData } from "node:worker_threads";
import { systemClock } from "../../src/platform/clock";
import { openStorage } from "../storage/openstorage";
import { SharedWriteLock } from "../storage/writeturns";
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

const storage = openStorage(location, systemClock, retention, databaseTimeouts, {
  connections,
  lockWait: "block",
  writeTurns:
    writeLock === undefined ? undefined : new SharedWriteLock(writeLock.memory, writeLock.holder),
});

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
  storeUpload(storage, { ...request.task, body: bytes }).then(
    () => reply({ id: request.id, failure: undefined }),
    (error: unknown) => reply({ id: request.id, failure: describeFailure(error) }),
  );
});
