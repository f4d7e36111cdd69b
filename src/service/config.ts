// The app's one setting, read once at build time. The default is a host that
// can never resolve, so a build made without the setting fails visibly
// instead of talking to some other service.
const PLACEHOLDER = "https://service-url-not-set.invalid";

export const SERVICE_URL: string = (import.meta.env.VITE_SERVICE_URL || PLACEHOLDER).replace(/\/+$/, "");
