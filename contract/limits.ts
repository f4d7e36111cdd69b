// Bounds both programs agree on: the request schemas hold the service to them,
// and the app's inputs may show them.

export const MAX_NAME_LENGTH = 100;
export const MAX_FEEDBACK_LENGTH = 10_000;
/** amounts in one check-in request */
export const MAX_AMOUNTS = 1000;
export const MIN_PASSWORD_LENGTH = 8;
// bounds the work one request can cause; far above any typed password
export const MAX_PASSWORD_LENGTH = 1024;
