// `npm start`: the simulator on one port, with the device's state in a folder that survives restarts.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { startDaemon } from "./daemon";

const projectDir = resolve(import.meta.dirname, "../..");

function portFrom(text: string | undefined): number {
  const port = Number(text ?? "8700");
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port number: ${text}`);
  return port;
}

async function run(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: "string" }, state: { type: "string" } } });
  const port = portFrom(values.port ?? process.env.PORT);
  const stateDir = resolve(values.state ?? resolve(projectDir, ".state", "device"));
  const daemon = await startDaemon({ port, stateDir, projectDir });
  console.log(`Velkor Manager simulator: http://127.0.0.1:${daemon.port}/`);
  console.log(`Device state: ${stateDir}`);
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
  console.error(`The simulator did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
