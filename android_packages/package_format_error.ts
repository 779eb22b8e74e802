// The one failure every parser of this folder throws on bytes that break their format; the
// reader turns it into a refusal value at its boundary.

/** Which part of a package broke: the installer answers each with its own platform status. */
export type ApkFailure = "notApk" | "badManifest" | "badSignature";

export class PackageFormatError extends Error {
  constructor(
    readonly failure: ApkFailure,
    message: string,
  ) {
    super(message);
    this.name = "PackageFormatError";
  }
}
