// A worker thread runs its TypeScript module as one bundle with what it imports: every module
// keeps its own place (threads find their neighbours by it), texts are left alone, and the
// thread runs without a TypeScript loader of its own.
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { expect, it } from "vitest";
import { startTypeScriptWorker } from "./typescript_worker";

it("keeps each bundled module's own import.meta, leaves texts alone, and starts the thread without a loader", async () => {
  const testing = join(fileURLToPath(new URL(".", import.meta.url)), "testing");
  const worker = await startTypeScriptWorker(new URL("./testing/module_meta_worker.ts", import.meta.url).href, {});
  const answer: unknown = await new Promise((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  await worker.terminate();
  const place = (name: string) => ({ url: pathToFileURL(join(testing, name)).href, dirname: testing, filename: join(testing, name) });
  expect(answer).toMatchObject({ worker: place("module_meta_worker.ts"), child: place("module_meta_child.ts"), text: "import.meta.url" });
  expect((answer as { execArgv: string[] }).execArgv.some((option) => option.includes("tsx"))).toBe(false);
});
