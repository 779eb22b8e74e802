// Scale factors from the 800 x 1200 portrait design screen to the real one. kW is always taken on
// the shorter side and kH on the longer, so rotating the device leaves all three unchanged.

interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** Where the screen's current size is read from (the window, or a fixed size in tests). */
export interface ScreenContext {
  screenSize(): ScreenSize;
}

export const windowScreen: ScreenContext = {
  screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
};

const pollMs = 50;

export class DisplayHelper {
  static kW = 0;
  static kH = 0;
  static kWH = 0;

  /** Polls every 50 ms until the width is positive, sets all three factors, and resolves with that width. */
  static waitForDimensions(context: ScreenContext, signal?: AbortSignal): Promise<number> {
    return new Promise((resolve) => {
      const timer = setInterval(() => {
        if (signal?.aborted === true) {
          clearInterval(timer);
          return;
        }
        const { width, height } = context.screenSize();
        if (width <= 0) return;
        clearInterval(timer);
        const portrait = !(width > height);
        DisplayHelper.setKH(context, portrait);
        DisplayHelper.setKW(context, portrait);
        resolve(width);
      }, pollMs);
    });
  }

  static setKW(context: ScreenContext, portrait: boolean): void {
    const { width, height } = context.screenSize();
    DisplayHelper.kW = (portrait ? width : height) / 800;
    DisplayHelper.kWH = (DisplayHelper.kW + DisplayHelper.kH) / 2;
  }

  static setKH(context: ScreenContext, portrait: boolean): void {
    const { width, height } = context.screenSize();
    DisplayHelper.kH = (portrait ? height : width) / 1200;
    DisplayHelper.kWH = (DisplayHelper.kW + DisplayHelper.kH) / 2;
  }

  /** The width of the main column of list and tab screens. */
  static contentWidth(deviceHorizontal: boolean): number {
    return (deviceHorizontal ? 800 : 640) * DisplayHelper.kW;
  }

  /**
   * Publishes the factors as CSS custom properties on `root`, so styles scale with
   * `calc(N * var(--kW) * 1px)` and need no re-render when the factors change.
   */
  static publish(root: HTMLElement, deviceHorizontal: boolean): void {
    const { style } = root;
    style.setProperty("--kW", String(DisplayHelper.kW));
    style.setProperty("--kH", String(DisplayHelper.kH));
    style.setProperty("--kWH", String(DisplayHelper.kWH));
    style.setProperty("--content-width", `${DisplayHelper.contentWidth(deviceHorizontal)}px`);
    style.setProperty("--text-scale", String(textScale));
  }
}

/** The fixed text scale of the whole app: the user's system font size is not applied. */
export const textScale = 0.85;
