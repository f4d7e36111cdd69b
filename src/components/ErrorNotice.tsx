import type { ComponentChildren } from "preact";

/**
 * A screen's notice that what it sent failed (or could not be sent). An alert,
 * so that a screen reader says it as it appears: the focus stays where it was.
 */
export function ErrorNotice({ children }: { children: ComponentChildren }) {
  return (
    <p class="error-notice" role="alert">
      {children}
    </p>
  );
}
