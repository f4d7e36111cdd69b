// Whether the last request that ended reached the service: any answer, an
// error status included, says it can be reached; a request without one (no
// network, a refused connection, a time-out) says it cannot.

type Listener = (unreachable: boolean) => void;

let unreachable = false;
const listeners = new Set<Listener>();

export function serviceUnreachable(): boolean {
  return unreachable;
}

export function reportReply(answered: boolean): void {
  if (unreachable === !answered) return;
  unreachable = !answered;
  for (const listener of listeners) listener(unreachable);
}

/** The device came back online: a request that failed while it was off says nothing more. */
export function forgetUnanswered(): void {
  reportReply(true);
}

/** Returns the removal of the listener. */
export function onReachabilityChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
