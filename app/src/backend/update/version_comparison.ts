// Whether the catalogue offers a newer version than the installed one. Versions are texts split
// at "."; a part counts when it is a decimal integer, and a part that is not one never makes an
// offer newer. Parts are compared as big integers, so long build numbers compare exactly.

/** The texts cannot be compared at all; callers treat this as a newer version on offer. */
export class VersionComparisonError extends Error {}

const DECIMAL = /^[+-]?\d+$/;

function parsePart(part: string | undefined): bigint | undefined {
  return part !== undefined && DECIMAL.test(part) ? BigInt(part) : undefined;
}

export class VersionComparison {
  /**
   * Applications: the parts are compared from the left; the first that differs decides, and an
   * offer with more parts than the installed version is newer. An empty installed version (the
   * application is missing) is newer unless `falseWhenNotInstalledYet`.
   */
  static isApplicationNewer(installed: string, offered: string, falseWhenNotInstalledYet: boolean): boolean {
    const installedParts = installed.split(".");
    const offeredParts = offered.split(".");
    for (let i = 0; i < offeredParts.length; i++) {
      if (i >= installedParts.length) return true;
      const r = parsePart(installedParts[i]);
      if (r === undefined && falseWhenNotInstalledYet) return false;
      const s = parsePart(offeredParts[i]);
      if (s !== undefined && installed === "") return true;
      if (r === undefined || s === undefined) return false;
      if (r < s) return true;
      // A greater installed part means the offer is older: offering it would be a downgrade.
      if (r > s) return false;
    }
    return false;
  }

  /**
   * The OS: the installed build's fourth part against the offer's fourth part (same number of
   * parts) or its second part (otherwise). Numbers of different lengths are compared on their
   * leading digits only, as many as the shorter one has.
   */
  static isOsNewer(installed: string, offered: string): boolean {
    const installedParts = installed.split(".");
    const offeredParts = offered.split(".");
    if (installedParts.length < 4) throw new VersionComparisonError(`The installed OS version "${installed}" has fewer than four parts`);
    const offeredPart = offeredParts.length === installedParts.length ? offeredParts[3] : offeredParts[1];
    if (offeredPart === undefined) throw new VersionComparisonError(`The offered OS version "${offered}" has too few parts`);
    let q = parsePart(installedParts[3]);
    let p = parsePart(offeredPart);
    if (q !== undefined && p !== undefined) {
      const qText = q.toString();
      const pText = p.toString();
      const length = Math.min(qText.length, pText.length);
      if (qText.length !== pText.length) {
        q = parsePart(qText.slice(0, length));
        p = parsePart(pText.slice(0, length));
      }
    }
    if (q === undefined || p === undefined) return false;
    return q < p;
  }
}
