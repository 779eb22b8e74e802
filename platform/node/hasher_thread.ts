// The hasher's thread: the MD5 of each download, taken from the batches of shared memory the
// download writer hands over as it writes them, so hashing never runs on the transfer's own event
// loop and the bytes are never copied between threads. Load it only as a thread.
import { type Hash, createHash } from "node:crypto";
import { type MessagePort, workerData } from "node:worker_threads";
import { RequestLink, portTransport, servedTable } from "../request_layer";
import type { HasherOperations, ToHasher } from "./download_thread_messages";
import { runAtBackgroundPriority } from "./background_priority";

// Started beside the download thread (http.ts), which holds the other end of this port.
const { port } = workerData as { readonly port: MessagePort };
runAtBackgroundPriority();

const running = new Map<number, Hash>();

// A batch is hashed as its message arrives: the batches of a session come in order.
const link: RequestLink<Record<never, never>, ToHasher> = new RequestLink(portTransport(port), {
  serve: servedTable<HasherOperations>({
    add: async (session, memory, length) => {
      let hash = running.get(session);
      if (hash === undefined) running.set(session, (hash = createHash("md5")));
      hash.update(new Uint8Array(memory, 0, length));
      return undefined;
    },
    finish: async (session) => {
      const hash = running.get(session) ?? createHash("md5");
      running.delete(session);
      return hash.digest("hex");
    },
  }),
});

link.on("drop", ({ session }) => running.delete(session));
