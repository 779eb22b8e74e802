// The download thread: runs the transfers the daemon's side asks for, so TLS decryption, HTTP
// parsing and the file writes of a large package never hold up the daemon's event loop (a page's
// bridge requests used to wait behind bursts of several megabytes of body). Progress goes back at
// most once per interval, and always the last figure before the outcome. Load it only as a thread.
import { type MessagePort, parentPort, workerData } from "node:worker_threads";
import { RequestLink, portTransport, servedTable } from "../request_layer";
import type { DownloadThreadOperations, FromDownloadThread, ToDownloadThread } from "./download_thread_messages";
import { Transfers } from "./download_transfer";
import { DownloadHasher } from "./download_writer";
import { ProgressCoalescer } from "./progress_coalescer";
import { runAtBackgroundPriority } from "./background_priority";

const port = parentPort;
if (port === null) throw new Error("download_thread runs only as a worker thread");
runAtBackgroundPriority();

// The hasher's thread is started beside this one, so the two start together; its port comes in the thread's data.
const { hasherPort } = workerData as { readonly hasherPort: MessagePort };
const transfers = new Transfers(new DownloadHasher(() => hasherPort));
const running = new Map<number, AbortController>();

const link: RequestLink<Record<never, never>, ToDownloadThread, FromDownloadThread> = new RequestLink(portTransport(port), {
  serve: servedTable<DownloadThreadOperations>({
    download: async (job, id, progress) => {
      const abort = new AbortController();
      running.set(id, abort);
      const reports = progress ? new ProgressCoalescer((received, total) => link.emit("progress", { id, received, total })) : undefined;
      const outcome = await transfers.run(job, reports === undefined ? undefined : (received, total) => reports.report(received, total), abort.signal);
      running.delete(id);
      reports?.flush();
      return outcome;
    },
  }),
});

link.on("cancel", ({ id }) => running.get(id)?.abort());
