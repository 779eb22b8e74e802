// A worker whose bundle holds two modules: it answers what each sees as its own place, a text
// that only names `import.meta.url`, and the options its thread was started with.
import { parentPort } from "node:worker_threads";
import { childMeta } from "./module_meta_child";

parentPort?.postMessage({
  worker: { url: import.meta.url, dirname: import.meta.dirname, filename: import.meta.filename },
  child: childMeta,
  text: "import.meta.url",
  execArgv: process.execArgv,
});
