// The user's scan mode, stored in the preference store by its name.

export enum ScanMode {
  auto = "auto",
  manual = "manual",
  off = "off",
}

/** The scan mode stored under exactly this name, or undefined for any other text. */
export function scanModeFromName(name: string | undefined): ScanMode | undefined {
  switch (name) {
    case ScanMode.auto:
      return ScanMode.auto;
    case ScanMode.manual:
      return ScanMode.manual;
    case ScanMode.off:
      return ScanMode.off;
    default:
      return undefined;
  }
}
