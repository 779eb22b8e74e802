// The simulated build's own assets, written into <stateDir>/assets at every start of the daemon
// and read by the app before its packaged ones: the twelve certificate assets of this state
// folder's PKI, where the running update server listens, and optionally the build's settings.
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { check, defaulted, finiteNumber, looseObject } from "../../platform/schema";
import { defaultDownloadServerSettings, type DownloadServerSettings } from "../../app/src/backend/update/download_server";
import { writeCertificateAssets } from "../update_server/certificate_assets";

/** Which build of the app the simulated tablet runs. */
export interface BuildVariant {
  /** An initial build carries the dev client key (and so counts as the initial version). */
  readonly initial: boolean;
  /** Overrides the packaged settings' "uploadServerType" (0 dev, 1 preprod, 2 prod, 3 automatic). */
  readonly uploadServerType?: number;
}

export const normalBuild: BuildVariant = { initial: false };

/** The asset with the update servers' addresses, read by the app at start-up. */
const updateServersAssetName = "update_servers.json";

/** The generated assets folder of a state folder. */
function generatedAssetsDir(stateDir: string): string {
  return join(stateDir, "assets");
}

/** Every environment on the simulator's update server, with the app's own catalogue paths. */
function updateServerSettings(host: string): DownloadServerSettings {
  const { test, preProd, prod } = defaultDownloadServerSettings;
  return {
    test: { host, catalogPath: test.catalogPath },
    preProd: { host, catalogPath: preProd.catalogPath },
    prod: { host, catalogPath: prod.catalogPath },
  };
}

/**
 * The environment the build talks to: its uploadServerType (the override, else the packaged
 * settings); an automatic build counts as production, its choice when nothing else was stored.
 */
export async function buildEnvironment(build: BuildVariant, projectDir: string): Promise<"dev" | "preprod" | "prod"> {
  let type = build.uploadServerType;
  if (type === undefined) {
    const packaged = check(packagedSettings, JSON.parse(await readFile(join(projectDir, "app", "assets", "settings.json"), "utf8")));
    type = packaged.ok ? packaged.value.uploadServerType : 2;
  }
  return type === 0 ? "dev" : type === 1 ? "preprod" : "prod";
}

/** The part of the packaged settings the simulator reads: the environment of the build (production when absent). */
const packagedSettings = looseObject({ uploadServerType: defaulted(finiteNumber(), 2) });

export function isUploadServerType(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= 3;
}

/** Writes the twelve certificate assets of a build into a folder; the dev client key only into an initial build. */
export type CertificateAssetWriter = (targetDir: string, initial: boolean) => Promise<void>;

/** Writes the generated assets, the certificates by `writeCertificates` (the Node update server's PKI by default); returns their folder. */
export async function writeGeneratedAssets(
  stateDir: string,
  build: BuildVariant,
  updateServerHost: string,
  writeCertificates: CertificateAssetWriter = (targetDir, initial) => writeCertificateAssets(targetDir, { initial, stateDir }),
): Promise<string> {
  if (build.uploadServerType !== undefined && !isUploadServerType(build.uploadServerType)) {
    throw new Error(`"uploadServerType" must be 0, 1, 2 or 3, not ${build.uploadServerType}`);
  }
  const folder = generatedAssetsDir(stateDir);
  await writeCertificates(join(folder, "placeholders"), build.initial);
  await writeFile(join(folder, updateServersAssetName), `${JSON.stringify(updateServerSettings(updateServerHost), null, 2)}\n`);
  const settings = join(folder, "settings.json");
  if (build.uploadServerType === undefined) {
    // A start without an override goes back to the packaged settings.
    await rm(settings, { force: true });
  } else {
    await writeFile(settings, `${JSON.stringify({ uploadServerType: build.uploadServerType })}\n`);
  }
  return folder;
}
