// The maker's releases in the simulator: every application package the update server offers is
// signed with this state folder's release key (made on first need, kept beside the dev PKI, never
// committed), and its version code follows from its version name. The applications a fresh
// device comes with count as releases too: signed by the same key, coded by the same rule.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { X509Certificate } from "node:crypto";
import type { ApkSignerKey } from "../../android_packages/apk_builder";
import { createSigningIdentity } from "../../android_packages/signing_identity";
import { writeFileAtomicSync } from "../../platform/node/atomic_file";
import { readStateFile } from "../../platform/node/state_file";
import { looseObject, reshaped, text } from "../../platform/schema";

export interface ReleaseSigner extends ApkSignerKey {
  /** SHA-256 of the certificate, lower-case hex. */
  readonly sha256: string;
}

const SIGNER_FILE = join("update_server", "release_signer.json");

/** Loads in progress per state folder, so the parts that need the key at once share one. */
const loading = new Map<string, Promise<ReleaseSigner>>();

/** The release signer of a state folder, made on first use; a damaged file is kept aside and replaced. */
export function loadOrCreateReleaseSigner(stateDir: string, log: (line: string) => void = () => undefined): Promise<ReleaseSigner> {
  const file = join(stateDir, SIGNER_FILE);
  const running = loading.get(file);
  if (running !== undefined) return running;
  const load = (async () => {
    const stored = readStateFile(file, "Release signer", storedSigner, log);
    if (stored !== undefined) return stored;
    // EC keys: made in a millisecond, so every fresh state folder of a test run can have its own.
    const identity = await createSigningIdentity("Velkor release (development)", "ec");
    mkdirSync(dirname(file), { recursive: true });
    writeFileAtomicSync(file, `${JSON.stringify(identity, null, 2)}\n`, 0o600);
    return withFingerprint(identity);
  })().finally(() => loading.delete(file));
  loading.set(file, load);
  return load;
}

function withFingerprint(identity: ApkSignerKey): ReleaseSigner {
  return { ...identity, sha256: certificateSha256(identity.certificatePem) };
}

export function certificateSha256(certificatePem: string): string {
  return new X509Certificate(certificatePem).fingerprint256.replace(/:/g, "").toLowerCase();
}

/** The signer's file: its key and certificate, the certificate's fingerprint worked out again. */
const storedSigner = reshaped(looseObject({ privateKeyPem: text(), certificatePem: text() }), withFingerprint);

const MAX_VERSION_CODE = 0x7fffffff;

/**
 * A release's version code from its version name: major × 1,000,000 + minor × 1,000 + patch from
 * its leading numbers (each part at most 999), so a later name has a larger code; 1 for a name
 * without numbers.
 */
export function releaseVersionCode(versionName: string): number {
  const match = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(versionName.trim());
  if (match === null) return 1;
  const part = (index: number): number => Math.min(999, Number.parseInt(match[index] ?? "0", 10));
  const major = Math.min(Number.parseInt(match[1] ?? "0", 10), Math.floor(MAX_VERSION_CODE / 1_000_000) - 1);
  return Math.max(1, major * 1_000_000 + part(2) * 1_000 + part(3));
}
