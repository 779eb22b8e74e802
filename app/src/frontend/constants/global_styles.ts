// Page-wide styles: the fonts under both family names the controls use, and the palette as CSS
// custom properties, so the controls' style sheets and CColors never disagree.
import latin400 from "@fontsource/work-sans/files/work-sans-latin-400-normal.woff2?url";
import latin500 from "@fontsource/work-sans/files/work-sans-latin-500-normal.woff2?url";
import latin600 from "@fontsource/work-sans/files/work-sans-latin-600-normal.woff2?url";
import latinExt400 from "@fontsource/work-sans/files/work-sans-latin-ext-400-normal.woff2?url";
import latinExt500 from "@fontsource/work-sans/files/work-sans-latin-ext-500-normal.woff2?url";
import latinExt600 from "@fontsource/work-sans/files/work-sans-latin-ext-600-normal.woff2?url";
import { CColors } from "./c_colors";

/**
 * The browser fetches a font file only when the page shows a character inside that file's range,
 * so plain Latin text needs just the files with this one. The Polish ó (U+00F3) is here too,
 * unlike the other Polish letters.
 */
const latinRange =
  "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD";
// Polish letters (ą, ć, ę, ł, ń, ś, ź, ż) live here.
const latinExtRange =
  "U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF";

/**
 * Each row is weight, file address, range. A weight is covered by two rows, one per range, so a
 * new weight needs both; otherwise letters outside the one given come from another face.
 */
const files: ReadonlyArray<readonly [number, string, string]> = [
  [400, latin400, latinRange],
  [500, latin500, latinRange],
  [600, latin600, latinRange],
  [400, latinExt400, latinExtRange],
  [500, latinExt500, latinExtRange],
  [600, latinExt600, latinExtRange],
];

/**
 * Gives six rules, one per row of the table. With font-display swap, text shows in a fallback font
 * until its file arrives, which changes its width; AText measures again once the fonts are ready.
 */
function fontFaces(family: string): string {
  return files
    .map(
      ([weight, url, range]) =>
        `@font-face{font-family:"${family}";font-style:normal;font-display:swap;font-weight:${weight};src:url("${url}") format("woff2");unicode-range:${range};}`,
    )
    .join("\n");
}

/**
 * A colour added to CColors reaches the style sheets only when it also gets a line here.
 */
const palette = `:root {
  --vm-primary-blue: ${CColors.primaryBlue};
  --vm-disabled: ${CColors.disabled};
  --vm-inactive: ${CColors.inactive};
  --vm-text: ${CColors.text};
  --vm-secondary-text: ${CColors.secondaryText};
  --vm-white: ${CColors.white};
  --vm-success: ${CColors.success};
  --vm-failure: ${CColors.failure};
  --vm-drag-handle: ${CColors.dragHandle};
  --vm-back-button-box: ${CColors.backButtonBox};
  --vm-splash-blue: ${CColors.splashBlue};
}`;

/**
 * The two family names must match workSans and workSansSpaced in the text styles, or those texts
 * fall back to another font.
 */
const css = `
${palette}
${fontFaces("WorkSans")}
${fontFaces("Work Sans")}
html, body { margin: 0; height: 100%; background: ${CColors.white}; font-family: sans-serif; }
`;

const styleId = "vm-global-styles";

/** Adds the page-wide styles once. */
export function installGlobalStyles(): void {
  // The element's id is the only record that the styles are in, so a repeated call leaves the page
  // as it is.
  if (document.getElementById(styleId) !== null) return;
  const style = document.createElement("style");
  style.id = styleId;
  style.textContent = css;
  document.head.append(style);
}
