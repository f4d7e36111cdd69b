// Whether the last request that ended reached the service: any answer, an
// error status included, says it can be reached; a request without one (no
// network, a refused connection, a time-out) says it cannot.

type Listener = (unreachable: boolean) => void;

let unreachable = false;
// the start-up sign-in got no answer, so the login screen shows though
// credentials are kept; a later answer to one of the app's own requests
// (a login, a sign-up) ends it, the quiet check alone does not
let startUnanswered = false;
const listeners = new Set<Listener>();

export function serviceUnreachable(): boolean {
  return unreachable;
}

export function startWentUnanswered(): boolean {
  return startUnanswered;
}

function notify(): void {
  for (const listener of listeners) listener(unreachable);
}

/** `quiet`: the answer came to the app's own check, not to a request of the user's. */
export function reportReply(answered: boolean, quiet = false): void {
  const endsStart = answered && !quiet && startUnanswered;
  if (unreachable === !answered && !endsStart) return;
  unreachable = !answered;
  if (endsStart) startUnanswered = false;
  notify();
}

/** The start-up sign-in failed; it says so when its request got no answer. */
export function noteStartFailed(): void {
  if (!unreachable) return;
  startUnanswered = true;
  notify();
}

/** The device came back online: a request that failed while it was off says nothing more. */
export function forgetUnanswered(): void {
  reportReply(true, true);
}

/** Returns the removal of the listener. */
export function onReachabilityChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
