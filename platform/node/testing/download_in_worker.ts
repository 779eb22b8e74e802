// A download run by the Node platform inside a worker thread, as the background service runs its
// own: the thread downloads `url` to `target` (an Android path below `root`) with digests kept,
// and answers the outcome and the recorded MD5. Load it only as a thread (typescript_worker.ts).
import { join } from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import type { TlsMaterial } from "../../contract";
import { DownloadDigests } from "../download_digests";
import { NodeHttp } from "../http";

interface Job {
  readonly url: string;
  readonly tls: TlsMaterial;
  readonly root: string;
  readonly target: string;
}

const port = parentPort;
if (port === null) throw new Error("download_in_worker runs only as a worker thread");
const { url, tls, root, target } = workerData as Job;
const digests = new DownloadDigests();
const outcome = await new NodeHttp((path) => join(root, path), { digests }).createClient(tls).download(url, target);
port.postMessage({ outcome, md5: await digests.lookup(join(root, target)) });
