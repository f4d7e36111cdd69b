/**
 * Runs `run` once the page is idle, and at most a second from now, so a page
 * that is never idle still gets it done; answers the way to call it off.
 */
export function whenIdle(run: () => void, view: Window = globalThis as unknown as Window): () => void {
  if (typeof view.requestIdleCallback === "function") {
    const id = view.requestIdleCallback(run, { timeout: 1000 });
    return () => view.cancelIdleCallback(id);
  }
  const id = view.setTimeout(run, 0);
  return () => view.clearTimeout(id);
}
