/** The violet every colour of both themes is generated from. */
export const SEED_COLOR = 0xff6c5ce7;
