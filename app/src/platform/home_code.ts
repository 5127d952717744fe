// The phones' bundle runs its modules as they are required: nothing to run ahead.

/** Runs the attendee home's code ahead of its page: on the phones, nothing to do. */
export function runHomeCodeAhead(): void {}
