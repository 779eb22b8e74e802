// The palette. Colours are CSS colour texts; the fading list feeds the gradient spinner.

export class CColors {
  static readonly primaryBlue = "#1784E8";
  static readonly disabled = "#CBD2D9";
  static readonly inactive = "#9AA5B1";
  static readonly text = "#1F2933";
  static readonly secondaryText = "#616E7C";
  static readonly white = "#FFFFFF";
  static readonly success = "#44C16F";
  static readonly failure = "#E12D39";
  static readonly dragHandle = "#79747E";
  static readonly backButtonBox = "#E3F0FC";
  static readonly splashBlue = "#1784E8";

  /** Ten colours of 0x1884E8 with opacity 0.0, 0.1, ... 0.9, in that order. */
  static getColorAsFadingList(): string[] {
    return Array.from({ length: 10 }, (_, i) => `rgba(24, 132, 232, ${i / 10})`);
  }
}
