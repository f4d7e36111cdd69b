// The current route lives in memory only: the app runs in a web view without an
// address bar, so it never touches the URL and a reload starts at start-up's route.

let current = "/";

export function currentRoute(): string {
  return current;
}

export function setCurrentRoute(path: string): void {
  current = path;
}

/** "/home" and "home" are the same route. */
export function normaliseRoute(path: string): string {
  return path.startsWith("/") ? path.slice(1) : path;
}

export type RouteParams = Record<string, string>;

/**
 * The parameters of `route` under `pattern`, or null when it does not match:
 * the same number of segments, and every segment that is not a ":name" equal.
 * Both are taken normalised.
 */
export function matchRoute(pattern: string, route: string): RouteParams | null {
  const want = normaliseRoute(pattern).split("/");
  const have = normaliseRoute(route).split("/");
  if (want.length !== have.length) return null;
  const params: RouteParams = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(":")) params[want[i].slice(1)] = have[i];
    else if (want[i] !== have[i]) return null;
  }
  return params;
}
