// The app's settings, read once at build time. The default service is a host
// that can never resolve, so a build made without the setting fails visibly
// instead of talking to some other service.
const PLACEHOLDER = "https://service-url-not-set.invalid";

export const SERVICE_URL: string = (import.meta.env.VITE_SERVICE_URL || PLACEHOLDER).replace(/\/+$/, "");

export const DEFAULT_REQUEST_TIMEOUT_MS = 20000;

/** A whole number of milliseconds above 0; anything else gives the default. */
export function requestTimeoutFrom(value: string | undefined): number {
  const ms = Number(value);
  return value !== undefined && value.trim() !== "" && Number.isInteger(ms) && ms > 0
    ? ms
    : DEFAULT_REQUEST_TIMEOUT_MS;
}

/**
 * How long a request may go without its whole reply before it fails as one
 * that got none: on a phone a connection can stall without ever failing, and
 * the spinner would then turn for good.
 */
export const REQUEST_TIMEOUT_MS: number = requestTimeoutFrom(import.meta.env.VITE_REQUEST_TIMEOUT_MS);
