// The user's scan mode, stored in the preference store by its name.

export enum ScanMode {
  auto = "auto",
  manual = "manual",
  off = "off",
}

/** The scan mode stored under exactly this name, or undefined for any other text. */
export function scanModeFromName(name: string | undefined): ScanMode | undefined {
  return Object.values(ScanMode).find((mode) => mode === name);
}
