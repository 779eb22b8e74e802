// Worker threads that run this project's TypeScript: the thread's entry is the .ts module itself,
// loaded after typescript_loader.mjs has registered the TypeScript loader in that thread.
import { type TransferListItem, Worker } from "node:worker_threads";

const loader = new URL("./typescript_loader.mjs", import.meta.url).href;

/** Starts `scriptUrl` (a file URL of a .ts module) in a new worker thread, with `data` as its workerData (`transfer`: the ports in it). */
export function startTypeScriptWorker(scriptUrl: string, data: object, transfer: readonly TransferListItem[] = []): Worker {
  return new Worker(new URL(scriptUrl), { workerData: data, transferList: [...transfer], execArgv: ["--import", loader] });
}
