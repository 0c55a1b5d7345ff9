// The encoding thread of a Parquet table: encodes the row groups it is sent, in order, and
// sends the file's bytes back, so that reading the events and encoding them run side by side.
import { parentPort, workerData } from "node:worker_threads";
import {
  type EncoderReply,
  type EncoderRequest,
  type EncoderSetup,
  ParquetEncoder,
} from "./parquetencoder";

const port = parentPort;
if (port === null) {
  throw new Error("the Parquet encoder runs as a worker thread");
}
const reply = (message: EncoderReply, transfer: ArrayBuffer[] = []) =>
  port.postMessage(message, transfer);
const { columns } = workerData as EncoderSetup;
const encoder = new ParquetEncoder(columns, (bytes) =>
  reply({ kind: "bytes", bytes }, [bytes.buffer as ArrayBuffer]),
);
port.on("message", (request: EncoderRequest) => {
  if (request.kind === "group") encoder.writeGroup(request.values, request.rows);
  else encoder.finish();
  reply({ kind: "done" });
});
