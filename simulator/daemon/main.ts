// `npm start`: the simulator on one port, with the device's state in a folder that survives restarts.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { startDaemon } from "./daemon";
import { isUploadServerType } from "./generated_assets";
import { errorText } from "../../platform/errors";

const projectDir = resolve(import.meta.dirname, "../..");

function portFrom(text: string | undefined, fallback: string): number {
  const port = Number(text ?? fallback);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port number: ${text}`);
  return port;
}

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      state: { type: "string" },
      "update-port": { type: "string" },
      initial: { type: "boolean", default: false },
      "upload-server-type": { type: "string" },
      built: { type: "boolean", default: false },
    },
  });
  const port = portFrom(values.port ?? process.env.PORT, "8700");
  const updatePort = portFrom(values["update-port"], "8443");
  const stateDir = resolve(values.state ?? resolve(projectDir, ".state", "device"));
  const uploadServerType = values["upload-server-type"] === undefined ? undefined : Number(values["upload-server-type"]);
  if (uploadServerType !== undefined && !isUploadServerType(uploadServerType)) {
    throw new Error(`--upload-server-type must be 0, 1, 2 or 3, not ${values["upload-server-type"]}`);
  }
  const build = { initial: values.initial, ...(uploadServerType === undefined ? {} : { uploadServerType }) };
  const builtPagesDir = values.built ? resolve(projectDir, "dist") : undefined;
  const daemon = await startDaemon({ port, stateDir, projectDir, updatePort, build, ...(builtPagesDir === undefined ? {} : { builtPagesDir }) });
  console.log(`Velkor Manager simulator: http://127.0.0.1:${daemon.port}/`);
  console.log(`Device state: ${stateDir}`);
  console.log(`Update server: https://127.0.0.1:${daemon.updateServer.port}/ (${build.initial ? "initial" : "normal"} build)`);
  console.log(builtPagesDir === undefined ? "Pages: from their sources" : `Pages: built, from ${builtPagesDir}`);
  const stop = (): void => {
    daemon.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

run().catch((error: unknown) => {
  console.error(`The simulator did not start: ${errorText(error)}`);
  process.exit(1);
});
