// Worker threads that run this project's TypeScript: the thread registers the TypeScript loader
// first, then loads its script, which finds `data` as its workerData.
import { Worker } from "node:worker_threads";

const bootstrap = `
const { workerData } = require("node:worker_threads");
import(workerData.loader).then((loader) => { loader.register(); return import(workerData.script); });
`;

/** Starts `scriptUrl` (a file URL of a .ts module) in a new worker thread. */
export function startTypeScriptWorker(scriptUrl: string, data: object): Worker {
  return new Worker(bootstrap, { eval: true, workerData: { ...data, loader: import.meta.resolve("tsx/esm/api"), script: scriptUrl } });
}
