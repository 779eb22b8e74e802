// The host conformance kit: checks a host that speaks the bridge protocol against the contract's
// declarations (the host channels beside platform/contract.ts, the bridge's operations), prints a
// table of the checks and exits with 1 when any failed.
//   npm run conformance -- --bridge ws://127.0.0.1:8700/bridge [--token T] [--origin O]
// Without --token, the token is read off the host's simulator page, as the page hands it to the
// app; without --origin, the bridge's own http origin is presented.
import { parseArgs } from "node:util";
import { errorText } from "../platform/errors";
import { BridgeClient } from "./bridge_client";
import { ConformanceKit } from "./checks";
import { formatTable } from "./report";

const usage = "usage: npm run conformance -- --bridge ws://HOST:PORT/bridge [--token TOKEN] [--origin ORIGIN]";

async function main(): Promise<number> {
  let values: { bridge?: string | undefined; token?: string | undefined; origin?: string | undefined; help?: boolean | undefined };
  try {
    values = parseArgs({ options: { bridge: { type: "string" }, token: { type: "string" }, origin: { type: "string" }, help: { type: "boolean" } } }).values;
  } catch (error) {
    console.error(`${errorText(error)}\n${usage}`);
    return 2;
  }
  if (values.help === true) {
    console.log(usage);
    return 0;
  }
  if (values.bridge === undefined) {
    console.error(`--bridge is needed\n${usage}`);
    return 2;
  }
  let client: BridgeClient;
  try {
    client = await BridgeClient.connect({
      bridge: values.bridge,
      ...(values.token === undefined ? {} : { token: values.token }),
      ...(values.origin === undefined ? {} : { origin: values.origin }),
    });
  } catch (error) {
    console.error(errorText(error));
    return 2;
  }
  try {
    const rows = await new ConformanceKit(client).run();
    console.log(formatTable(rows));
    return rows.some((row) => row.result === "fail") ? 1 : 0;
  } finally {
    client.close();
  }
}

process.exitCode = await main();
