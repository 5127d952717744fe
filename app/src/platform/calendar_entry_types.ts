/** Puts the event of a calendar file into the user's calendar (phones) or downloads it (web). */
export type AddToCalendar = (ics: Uint8Array, fileName: string) => Promise<void>;
