/** Saves bytes as a file of the given name and hands it to the system's viewer. */
export type OpenFile = (bytes: Uint8Array, fileName: string, mimeType: string) => Promise<void>;

/** Saves bytes as a file of the given name and offers it to the user to keep or send. */
export type ShareFile = (bytes: Uint8Array, fileName: string, mimeType: string) => Promise<void>;
