/** Base path of the clock-in API below the server's origin. */
export const API_BASE_PATH = '/clockin_v2/';

/**
 * The salt in front of every request signature while a deployment sets none of its own: the
 * app's configuration and the server's setting both start from it.
 */
export const DEFAULT_SIGNATURE_SALT = 'KvR';
