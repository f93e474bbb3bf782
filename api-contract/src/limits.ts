/** Longest name text the clock-in list searches for; the server refuses a longer one. */
export const MAX_CLOCK_IN_KEYWORDS = 50;
