/**
 * Makes the app's fonts (Inter in four weights, the icon font) available. Pages draw at once with
 * the platform's font and take Inter when it is there ("swap"). `drawAgain` is called when the
 * pages must draw again to take a font that has arrived; the returned function stops that.
 */
export type LoadAppFonts = (drawAgain: () => void) => () => void;
