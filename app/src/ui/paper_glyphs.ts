/** Phones: Paper already hides its own glyphs from screen readers (see the web file). */
export function hidePaperGlyphs(): void {}
