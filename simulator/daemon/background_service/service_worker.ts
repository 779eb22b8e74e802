// The background service's execution context: a worker thread of the daemon with its own copy
// of every app module and its own platform on the device's state folder. Host channels,
// notifications and the log are the daemon's, reached over the worker's port.
import { parentPort, workerData } from "node:worker_threads";
import { createNodePlatform } from "../../../platform/node";
import { ServiceLink, WorkerServiceInstance, servicePlatform } from "../../../platform/node/background_service";
import { portTransport } from "../../../platform/request_layer";
import { serviceWorkerData } from "./service_worker_data";
import { serviceEntryPoints } from "./service_entries";
import { errorText } from "../../../platform/errors";
import { check } from "../../../platform/schema";

const port = parentPort;
const checked = check(serviceWorkerData, workerData);
if (port === null || !checked.ok) throw new Error("The background service must be started by the daemon's service runner");
const data = checked.value;

const link = new ServiceLink(portTransport(port));

try {
  const load = serviceEntryPoints[data.entryPoint];
  if (load === undefined) throw new Error(`No entry point "${data.entryPoint}"`);
  const entry = await load();
  const own = createNodePlatform({ ...data.platformOptions, log: (line) => link.log(line) });
  await entry(servicePlatform(own, link), new WorkerServiceInstance(link));
  link.started();
} catch (error) {
  link.failed(errorText(error));
}
