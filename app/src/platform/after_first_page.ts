// The phones load everything at start: nothing waits for the first page.

export function firstPageDrawn(): void {}

export function isFirstPageDrawn(): boolean {
  return true;
}

export function onFirstPageDrawn(_listener: () => void): () => void {
  return () => undefined;
}
