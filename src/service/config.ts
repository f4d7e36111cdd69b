// The app's settings, read once at build time. The default service is a host
// that can never resolve, so a build made without the setting fails visibly
// instead of talking to some other service.
const PLACEHOLDER = "https://service-url-not-set.invalid";

export const SERVICE_URL: string = (import.meta.env.VITE_SERVICE_URL || PLACEHOLDER).replace(/\/+$/, "");

/** The service on the developer's own machine, for a page whose host names localhost. */
export const DEV_SERVICE_URL: string = (
  import.meta.env.VITE_DEV_SERVICE_URL || "http://localhost:3001"
).replace(/\/+$/, "");

/**
 * The <meta> line that the service writes into the page it serves
 * (server/http/static-files.ts): "self" or the address of its service.
 */
export const SERVICE_MARK = "vantor-service";

export const DEFAULT_REQUEST_TIMEOUT_MS = 10000;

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
