// What the simulated device's records of installed applications may hold, one rule for every
// way in: the scripting API's installApplication and the package installer's real packages.

/** An Android package name: two or more dot-separated parts, each a letter followed by letters, digits or _. */
export const packageNameRule = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
export const packageNameWords = "a package name such as com.velkor.bilto";
/** A version or application name (one rule for both): one line of 1 to 100 printable characters, not only blanks. */
export const displayNameRule = /^(?=.*\S)[^\p{Cc}]{1,100}$/u;
export const versionNameWords = "a version name (1 to 100 characters, not only blanks)";
export const appNameWords = "an application name (1 to 100 characters, not only blanks)";

/** Why a record of these names cannot be kept, or undefined when it can. */
export function applicationRecordProblem(record: { readonly packageName: string; readonly appName: string; readonly versionName: string }): string | undefined {
  const shown = (text: string): string => JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
  if (!packageNameRule.test(record.packageName)) return `the package name ${shown(record.packageName)} is not ${packageNameWords}`;
  if (!displayNameRule.test(record.versionName)) return `the version name ${shown(record.versionName)} is not ${versionNameWords}`;
  if (!displayNameRule.test(record.appName)) return `the application name ${shown(record.appName)} is not ${appNameWords}`;
  return undefined;
}
