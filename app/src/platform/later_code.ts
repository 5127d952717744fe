// The phones' bundle holds all of the code: nothing is left for later.

/** Loads the shared code the first pages left for later: on the phones there is none. */
export function loadLaterCode(): Promise<void> {
  return Promise.resolve();
}
