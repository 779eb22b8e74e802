// What the information sheet shows about the device and the installed software.
import { platform } from "../../platform_binding";
import { readScannerVersionText } from "../../scanner/scanner_version";

const systemServicePackage = "com.velkor.syshelper";

export class InfoParams {
  model?: string;
  androidVersion?: string;
  buildVersion?: string;
  appVersion?: string;
  systemManagerVersion?: string;

  /** Fills the fields in order; the first step that fails leaves it and every later field absent. */
  static async getInfoParams(): Promise<InfoParams> {
    const params = new InfoParams();
    const device = platform().device;
    // The three reads go out together (start-up waits for them before its splash); their results
    // are taken in order, and a failure leaves that field and the later ones blank.
    const reads = [device.buildInfo(), device.ownPackage(), device.installedApplications({ includeSystemApps: true })] as const;
    for (const read of reads) read.catch(() => undefined);
    const [buildRead, ownRead, appsRead] = reads;
    try {
      const build = await buildRead;
      params.model = build.model;
      params.androidVersion = build.release;
      params.buildVersion = InfoParams._buildVersion(build.fingerprint);
      params.appVersion = (await ownRead).versionName;
      for (const app of await appsRead) {
        if (app.packageName.includes(systemServicePackage)) params.systemManagerVersion = app.versionName;
      }
    } catch {
      // Missing device data is shown as blanks, never as an error.
    }
    return params;
  }

  /** The firmware version inside a fingerprint such as "brand/product/device:11/velkor/1.0.5:user/release-keys". */
  /** The scanner's firmware version text, or undefined when the scanner gives none. */
  static downloadScannerVersion(): Promise<string | undefined> {
    return readScannerVersionText();
  }

  private static _buildVersion(fingerprint: string): string {
    const first = fingerprint.indexOf(":");
    const last = fingerprint.lastIndexOf(":");
    const start = first + 3;
    if (first < 0 || last === first || start > last) throw new Error(`No firmware version in the fingerprint "${fingerprint}"`);
    return fingerprint.slice(start, last).replaceAll("/", "").replaceAll("velkor", "");
  }
}
