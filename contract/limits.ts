// Bounds both programs agree on: the request schemas hold the service to them,
// and the app's inputs may show them.

export const MAX_NAME_LENGTH = 100;
export const MAX_FEEDBACK_LENGTH = 10_000;
/** a check-in's notes, a bound of their own though today the same as a feedback's */
export const MAX_CHECKIN_NOTES_LENGTH = 10_000;
/** amounts in one check-in request */
export const MAX_AMOUNTS = 1000;
/**
 * The one rule of a password, wherever it is set: 8 to 1024 characters as a
 * person counts them (code points; the schemas count the same way). Far above
 * any typed password, it bounds the work one request can cause.
 */
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;
/**
 * What the field of a new password may carry: wider than the rule, so that a
 * password over it is refused by the rule, with the rule's own message, at
 * sign-up and at a change alike. A password given again (login, deletion)
 * takes the rule's length, past which none can be right.
 */
export const NEW_PASSWORD_FIELD_LENGTH = MAX_PASSWORD_LENGTH * 4;
