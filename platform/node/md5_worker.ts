// The download hasher's thread: MD5 over batches of a download that the daemon's thread has
// put in shared memory, so the digest neither blocks the daemon nor costs a copy of the bytes.
// Batches of one download arrive in order; each is acknowledged once hashed, so its memory can
// be filled again.
import { createHash, type Hash } from "node:crypto";
import { parentPort } from "node:worker_threads";
import type { FromHasher, ToHasher } from "./md5_worker_protocol";

const port = parentPort;
if (port === null) throw new Error("The download hasher runs only as a worker thread");

const running = new Map<number, Hash>();
const post = (message: FromHasher) => port.postMessage(message);

port.on("message", (message: ToHasher) => {
  switch (message.type) {
    case "batch": {
      let hash = running.get(message.id);
      if (hash === undefined) running.set(message.id, (hash = createHash("md5")));
      hash.update(new Uint8Array(message.memory, 0, message.length));
      post({ type: "hashed", id: message.id, slot: message.slot });
      return;
    }
    case "finish": {
      const hash = running.get(message.id) ?? createHash("md5");
      running.delete(message.id);
      post({ type: "digest", id: message.id, md5: hash.digest("hex") });
      return;
    }
    case "drop":
      running.delete(message.id);
      return;
  }
});
