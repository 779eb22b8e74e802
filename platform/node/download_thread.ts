// The download thread: runs the transfers the daemon's side asks for, so TLS decryption, HTTP
// parsing and the file writes of a large package never hold up the daemon's event loop (a page's
// bridge requests used to wait behind bursts of several megabytes of body). Progress goes back at
// most once per interval, and always the last figure before the outcome. Load it only as a thread.
import { parentPort } from "node:worker_threads";
import type { DownloadThreadMessage, DownloadThreadReply } from "./download_thread_messages";
import { Transfers } from "./download_transfer";
import { ProgressCoalescer } from "./progress_coalescer";

const port = parentPort;
if (port === null) throw new Error("download_thread runs only as a worker thread");

const transfers = new Transfers();
const running = new Map<number, AbortController>();
const post = (message: DownloadThreadReply) => port.postMessage(message);

port.on("message", (message: DownloadThreadMessage) => {
  if (message.type === "cancel") {
    running.get(message.id)?.abort();
    return;
  }
  const { id } = message;
  const abort = new AbortController();
  running.set(id, abort);
  const progress = message.progress ? new ProgressCoalescer((received, total) => post({ type: "progress", id, received, total })) : undefined;
  void transfers.run(message.job, progress === undefined ? undefined : (received, total) => progress.report(received, total), abort.signal).then((outcome) => {
    running.delete(id);
    progress?.flush();
    post({ type: "outcome", id, outcome });
  });
});
