// The simulated app's certificate assets: four PEM texts per environment under fixed names.
// A non-empty dev key ("placeholder1.png") is what makes a build the initial version, so a
// normal build carries that file empty and, with it, no dev client identity.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { loadOrCreateDevPki, type DevPki, type EnvironmentName } from "./pki";

/** Asset names per environment, in the order key, chain, key password, server CA. */
export const CERTIFICATE_ASSET_NAMES: Readonly<Record<EnvironmentName, readonly [string, string, string, string]>> = {
  dev: ["placeholder1.png", "placeholder2.png", "placeholder3.png", "placeholder4.png"],
  preprod: ["wathermark1.png", "wathermark2.png", "wathermark3.png", "wathermark4.png"],
  prod: ["notsignificant1.png", "notsignificant2.png", "notsignificant3.png", "notsignificant4.png"],
};

export interface CertificateAssetOptions {
  /** An initial build carries the dev key; a normal build an empty "placeholder1.png". */
  readonly initial: boolean;
  /** The state folder whose PKI the assets belong to. */
  readonly stateDir: string;
}

/** Writes the twelve assets into `targetDir` (the app's "assets/placeholders" folder). */
export async function writeCertificateAssets(targetDir: string, options: CertificateAssetOptions): Promise<void> {
  const pki = await loadOrCreateDevPki(options.stateDir);
  await mkdir(targetDir, { recursive: true });
  for (const [name, text] of Object.entries(certificateAssets(pki, options.initial))) {
    await writeFile(join(targetDir, name), text, { mode: 0o600 });
  }
}

/** The assets' texts by file name. */
export function certificateAssets(pki: DevPki, initial: boolean): Record<string, string> {
  const assets: Record<string, string> = {};
  for (const environment of ["dev", "preprod", "prod"] as const) {
    const client = pki.clients[environment];
    const [key, chain, password, ca] = CERTIFICATE_ASSET_NAMES[environment];
    assets[key] = environment === "dev" && !initial ? "" : client.key;
    assets[chain] = client.certificate + client.caCertificate;
    assets[password] = client.keyPassword ?? "";
    assets[ca] = pki.serverCaCertificate;
  }
  return assets;
}
