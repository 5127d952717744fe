/** Keeps the screen on and at full brightness while the calling page is shown. */
export type UseBrightScreen = () => void;
