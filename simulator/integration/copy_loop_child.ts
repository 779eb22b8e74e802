// A child process for the kill-during-copy test: copies two packages onto one target in turn,
// for ever, through the file system's copy or the update engine host's copy, until it is killed.
//   node --import tsx copy_loop_child.ts files|ota STATE_DIR ASSETS_DIR SOURCE_A SOURCE_B TARGET
// (TARGET, an Android path, is used by `files`; the host's copy has its own place.)
import { HostChannelNames } from "../../platform/channels";
import { createNodePlatform } from "../../platform/node";
import { UpdateEngineEmulator } from "../emulators/update_engine/update_engine_emulator";

const [mode, stateDir, assetsDir, sourceA, sourceB, target] = process.argv.slice(2);
if (
  (mode !== "files" && mode !== "ota") ||
  stateDir === undefined ||
  assetsDir === undefined ||
  sourceA === undefined ||
  sourceB === undefined ||
  target === undefined
) {
  throw new Error("usage: copy_loop_child.ts files|ota STATE_DIR ASSETS_DIR SOURCE_A SOURCE_B TARGET");
}

const platform = createNodePlatform({ stateDir, assetsDir, log: () => undefined });
const emulator = new UpdateEngineEmulator(
  { log: (line) => console.error(line), sendToPage: () => undefined },
  { toHostPath: (path) => platform.sandbox.toHostPath(path) },
);
const osChannel = emulator.channels[HostChannelNames.osUpdate];

async function copy(source: string): Promise<void> {
  if (mode === "files") await platform.files.copy(source, target ?? "");
  else if ((await osChannel?.("copyOtaPackage", { path: source })) !== true) throw new Error(`the host could not copy ${source}`);
}

for (let round = 0; ; round++) {
  await copy(round % 2 === 0 ? sourceA : sourceB);
  // The parent starts its clock after the first complete copy, so every kill meets a complete earlier one.
  if (round === 0) process.stdout.write("copied\n");
}
