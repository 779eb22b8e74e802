// The width of the page's column, as the root publishes it: 800 x kW in landscape, 640 x kW in
// portrait. Given to controls as a CSS length, it follows a rotation without a re-render.
export const contentWidth = "var(--content-width)";
