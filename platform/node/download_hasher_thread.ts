// The hasher's thread: MD5 digests of downloads whose bodies arrive in batches of shared memory,
// beside the transfer (download_writer.ts). Batches of one download arrive in order; each is
// answered once hashed, so its memory can be filled again. Load it only as a thread.
import { createHash, type Hash } from "node:crypto";
import { parentPort } from "node:worker_threads";
import type { FromHasher, ToHasher } from "./download_writer";

const port = parentPort;
if (port === null) throw new Error("download_hasher_thread runs only as a worker thread");

const running = new Map<number, Hash>();
const post = (message: FromHasher) => port.postMessage(message);

port.on("message", (message: ToHasher) => {
  if (message.type === "batch") {
    let hash = running.get(message.id);
    if (hash === undefined) running.set(message.id, (hash = createHash("md5")));
    hash.update(new Uint8Array(message.memory, 0, message.length));
    post({ type: "hashed", id: message.id, slot: message.slot });
  } else if (message.type === "finish") {
    const hash = running.get(message.id) ?? createHash("md5");
    running.delete(message.id);
    post({ type: "digest", id: message.id, md5: hash.digest("hex") });
  } else {
    running.delete(message.id);
  }
});
