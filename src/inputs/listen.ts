// Gesture code adds several listeners to one element in an on-screen hook and
// must take all of them off again when the component goes.
export function listenAll(
  el: HTMLElement,
  handlers: Partial<Record<keyof HTMLElementEventMap, (event: PointerEvent) => void>>,
): () => void {
  const entries = Object.entries(handlers) as [string, EventListener][];
  for (const [type, handler] of entries) el.addEventListener(type, handler);
  return () => {
    for (const [type, handler] of entries) el.removeEventListener(type, handler);
  };
}
