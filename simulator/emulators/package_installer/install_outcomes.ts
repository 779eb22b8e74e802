// What the platform's package installer answers for each outcome: the public status of
// PackageInstaller (name and number) and the status message it carries, in one table.

export interface OutcomeDetails {
  /** The path of the package as the app gave it. */
  readonly path: string;
  readonly packageName?: string;
  readonly versionCode?: number;
  readonly installedVersionCode?: number;
  /** Why the package could not be read. */
  readonly reason?: string;
}

interface InstallStatus {
  readonly status: "STATUS_SUCCESS" | "STATUS_FAILURE_ABORTED" | "STATUS_FAILURE_INVALID" | "STATUS_FAILURE_INCOMPATIBLE";
  readonly code: number;
  readonly message: (details: OutcomeDetails) => string;
}

export const installOutcomes = {
  installed: { status: "STATUS_SUCCESS", code: 0, message: () => "INSTALL_SUCCEEDED" },
  /** The installer's dialog was declined (the panel's "refuse"). */
  refused: { status: "STATUS_FAILURE_ABORTED", code: 3, message: () => "INSTALL_FAILED_ABORTED: User rejected permissions" },
  otherSigner: {
    status: "STATUS_FAILURE_INCOMPATIBLE",
    code: 7,
    message: (d) => `INSTALL_FAILED_UPDATE_INCOMPATIBLE: Package ${d.packageName ?? ""} signatures do not match previously installed version; ignoring!`,
  },
  downgrade: {
    status: "STATUS_FAILURE_INCOMPATIBLE",
    code: 7,
    message: (d) =>
      `INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected: Update version code ${d.versionCode ?? 0} is older than current ${d.installedVersionCode ?? 0}`,
  },
  unsigned: {
    status: "STATUS_FAILURE_INVALID",
    code: 4,
    message: (d) => `INSTALL_PARSE_FAILED_NO_CERTIFICATES: Package ${d.path} has no certificates at entry AndroidManifest.xml`,
  },
  badSignature: {
    status: "STATUS_FAILURE_INVALID",
    code: 4,
    message: (d) => `INSTALL_PARSE_FAILED_NO_CERTIFICATES: Failed to collect certificates from ${d.path}: ${d.reason ?? ""}`,
  },
  notApk: { status: "STATUS_FAILURE_INVALID", code: 4, message: (d) => `INSTALL_PARSE_FAILED_NOT_APK: Failed to parse ${d.path}: ${d.reason ?? ""}` },
  badManifest: { status: "STATUS_FAILURE_INVALID", code: 4, message: (d) => `INSTALL_PARSE_FAILED_BAD_MANIFEST: Failed to parse ${d.path}: ${d.reason ?? ""}` },
} as const satisfies Record<string, InstallStatus>;

export type InstallOutcome = keyof typeof installOutcomes;
