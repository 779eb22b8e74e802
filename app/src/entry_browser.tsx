// The app page in a browser: connects to the device daemon over the bridge, then starts the app.
import { connectBridgePlatform } from "../../platform/bridge";
import { showStartupFailure } from "./frontend/utility/startup_failure";
import { main } from "./main";

async function start(mount: Element): Promise<void> {
  const token = new URLSearchParams(location.search).get("token") ?? "";
  const platform = await connectBridgePlatform({ url: `ws://${location.host}/bridge`, token });
  await main(platform, mount);
}

const mount = document.getElementById("root") ?? document.body;
start(mount).catch((error: unknown) => showStartupFailure(mount, error));
