// Icon files by short name. The files are bundled, so their served URLs are known at build time.

const iconUrls: Readonly<Record<string, string>> = import.meta.glob("../../../assets/images/icons/*.svg", {
  query: "?url",
  import: "default",
  eager: true,
});

const iconFolder = "assets/images/icons/";
const loaded = new Map<string, Promise<void>>();

export class SvgHelper {
  /** The asset path of an icon; a missing name is a programming error. */
  static getIconPath(name: string | undefined): string {
    if (name === undefined) throw new Error("Cannot get icon path from null property");
    return `${iconFolder}${name}.svg`;
  }

  /** The URL the page loads the icon from. */
  static iconUrl(name: string): string {
    const path = SvgHelper.getIconPath(name);
    return iconUrls[`../../../${path}`] ?? path;
  }

  /** Loads the gear icon once (later calls reuse the load), then runs `action`, also when loading failed. */
  static async precacheImage(action: () => void): Promise<void> {
    const url = SvgHelper.iconUrl("gear");
    let load = loaded.get(url);
    if (load === undefined) {
      load = window.fetch(url, { cache: "force-cache" }).then(
        (response) => response.blob().then(() => undefined),
        () => undefined,
      );
      loaded.set(url, load);
    }
    // A missing image must not keep the splash screen blank.
    await load.catch(() => undefined);
    action();
  }
}
