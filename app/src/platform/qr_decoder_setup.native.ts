/** Phones decode QR codes in the system's own scanner: nothing to prepare. */
export async function prepareQrDecoder(): Promise<void> {}
