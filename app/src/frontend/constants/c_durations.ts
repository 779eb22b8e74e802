// How long the screens hold themselves, in one module without styles, so tools outside the page
// (the browser journeys' driver) can read them.

/** The splash stays this long before the next page. */
export const splashDurationMs = 2000;
