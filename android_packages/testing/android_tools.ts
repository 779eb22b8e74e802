// The platform's own package tools, as the tests use them to build, sign and read packages: a
// test that needs one and does not find it fails naming the tool and the line that installs it.
import { execFile } from "node:child_process";
import { createPrivateKey } from "node:crypto";
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { frameworkResources, requireSystemTools } from "../../tools/system_packages";

const run = promisify(execFile);

/** The platform's package tools these helpers run. */
export type AndroidTool = "aapt" | "apksigner" | "zipalign" | "keytool" | "jarsigner";

/** Fails with the missing tools and the apt-get line when any of them is absent (aapt needs Android's framework resources too). */
export async function requireAndroidTools(...tools: readonly AndroidTool[]): Promise<void> {
  requireSystemTools([...tools, ...(tools.includes("aapt") ? ["framework-res.apk"] : [])]);
}

export interface ManifestSource {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
  /** A literal label, or the text of @string/app_name when `labelByReference`. */
  readonly label?: string;
  readonly labelByReference?: boolean;
  readonly minSdk?: number;
  readonly targetSdk?: number;
}

const escapeXml = (text: string): string => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");

/** `aapt package` of a manifest (and a strings resource), aligned by `zipalign`: an unsigned package. */
export async function aaptPackage(folder: string, source: ManifestSource): Promise<string> {
  const work = join(folder, `src-${source.packageName}-${source.versionCode}`);
  await mkdir(join(work, "res", "values"), { recursive: true });
  const label = source.label === undefined ? "" : ` android:label="${source.labelByReference ? "@string/app_name" : escapeXml(source.label)}"`;
  await writeFile(
    join(work, "AndroidManifest.xml"),
    `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${source.packageName}" android:versionCode="${source.versionCode}" android:versionName="${escapeXml(source.versionName)}">
  <uses-sdk android:minSdkVersion="${source.minSdk ?? 24}" android:targetSdkVersion="${source.targetSdk ?? 30}"/>
  <application${label} android:hasCode="false"/>
</manifest>
`,
  );
  await writeFile(join(work, "res", "values", "strings.xml"), `<resources><string name="app_name">${escapeXml(source.label ?? "")}</string></resources>\n`);
  const unaligned = join(work, "unaligned.apk");
  const aligned = join(folder, `${source.packageName}-${source.versionCode}-unsigned.apk`);
  await run("aapt", ["package", "-f", "-M", join(work, "AndroidManifest.xml"), "-S", join(work, "res"), "-I", frameworkResources, "-F", unaligned]);
  await run("zipalign", ["-f", "4", unaligned, aligned]);
  return aligned;
}

export interface Keystore {
  readonly path: string;
  readonly password: string;
}

/** A PKCS #12 keystore with one key, from `keytool -genkeypair`. */
export async function keytoolKeystore(folder: string, name: string, keyType: "RSA" | "EC" = "RSA"): Promise<Keystore> {
  const path = join(folder, `${name}.p12`);
  const password = "test-keystore";
  const size = keyType === "RSA" ? ["-keysize", "2048"] : ["-groupname", "secp256r1"];
  await run("keytool", [
    "-genkeypair",
    "-keystore",
    path,
    "-storetype",
    "PKCS12",
    "-storepass",
    password,
    "-keypass",
    password,
    "-alias",
    "release",
    "-keyalg",
    keyType,
    ...size,
    "-dname",
    `CN=${name}`,
    "-validity",
    "3650",
  ]);
  return { path, password };
}

/** `apksigner sign` with a keystore, or with a PEM key and certificate; the schemes given (its own choice by default). */
export async function apksignerSign(
  input: string,
  output: string,
  key: Keystore | { readonly privateKeyPem: string; readonly certificatePem: string },
  schemes: { v1?: boolean; v2?: boolean; v3?: boolean } = {},
): Promise<string> {
  const flags = Object.entries(schemes).flatMap(([scheme, enabled]) => [`--${scheme}-signing-enabled`, String(enabled)]);
  let signer: string[];
  if ("path" in key) signer = ["--ks", key.path, "--ks-pass", `pass:${key.password}`];
  else {
    // apksigner takes the key as PKCS #8 DER.
    const keyFile = `${output}.pk8`;
    const certificateFile = `${output}.pem`;
    await writeFile(keyFile, createPrivateKey(key.privateKeyPem).export({ type: "pkcs8", format: "der" }), { mode: 0o600 });
    await writeFile(certificateFile, key.certificatePem);
    signer = ["--key", keyFile, "--cert", certificateFile];
  }
  await run("apksigner", ["sign", ...signer, ...flags, "--out", output, input]);
  return output;
}

/** `jarsigner` of a copy: a v1 signature whose PKCS #7 block carries signed attributes. */
export async function jarsignerSign(input: string, output: string, keystore: Keystore): Promise<string> {
  await copyFile(input, output);
  await run("jarsigner", ["-keystore", keystore.path, "-storepass", keystore.password, "-sigalg", "SHA256withRSA", "-digestalg", "SHA-256", output, "release"]);
  return output;
}

export interface Badging {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly label: string;
}

/** What `aapt dump badging` prints of a package's identity. */
export async function aaptBadging(path: string): Promise<Badging> {
  const { stdout } = await run("aapt", ["dump", "badging", path]);
  const packageLine = /^package: name='([^']*)' versionCode='(\d*)' versionName='([^']*)'/m.exec(stdout);
  if (packageLine === null) throw new Error(`aapt printed no package line:\n${stdout}`);
  return {
    packageName: packageLine[1] ?? "",
    versionCode: Number(packageLine[2]),
    versionName: packageLine[3] ?? "",
    label: /^application-label:'(.*)'$/m.exec(stdout)?.[1] ?? "",
  };
}

/** `apksigner verify`: whether it verifies, and the SHA-256 of each signer's certificate. */
export async function apksignerVerify(path: string): Promise<{ readonly verifies: boolean; readonly sha256: readonly string[]; readonly output: string }> {
  try {
    const { stdout } = await run("apksigner", ["verify", "-v", "--print-certs", path]);
    return { verifies: true, sha256: [...stdout.matchAll(/certificate SHA-256 digest: ([0-9a-f]+)/g)].map((match) => match[1] ?? ""), output: stdout };
  } catch (error) {
    const output =
      typeof error === "object" && error !== null
        ? `${String(Reflect.get(error, "stdout") ?? "")}${String(Reflect.get(error, "stderr") ?? "")}`
        : String(error);
    return { verifies: false, sha256: [], output };
  }
}

/** `zipalign -c 4`: whether every stored entry is aligned. */
export async function zipalignCheck(path: string): Promise<boolean> {
  return run("zipalign", ["-c", "4", path]).then(
    () => true,
    () => false,
  );
}
