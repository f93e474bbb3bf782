/** Longest name text the clock-in list searches for; the server refuses a longer one. */
export const MAX_CLOCK_IN_KEYWORDS = 50;

/** Most people of one project, and so of each personnel list a terminal is sent or holds. */
export const MAX_PROJECT_PEOPLE = 50_000;

/**
 * Most bytes one person takes in a personnel list reply, on average over the list: a feature of
 * the real engine (about 5,500 characters) beside the name, photo address and other members.
 */
export const MAX_PERSON_REPLY_BYTES = 8 * 1024;

/**
 * Longest side in pixels of a photo the server keeps and a terminal draws or hands its face
 * engine. A face photo needs a few hundred; a 2560 × 1440 camera frame still passes. Decoding
 * costs what the header says, not what the file weighs, so the header is read first.
 */
export const MAX_PHOTO_SIDE = 2560;
