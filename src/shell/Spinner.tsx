// The overlay comes after the loader and covers the page, so taps meant for the
// screen below land on it while a request runs.
export function Spinner({ shown }: { shown: boolean }) {
  return (
    <div class={shown ? "spinner shown-spinner" : "spinner hidden-spinner"} aria-hidden={!shown}>
      <div class="loader" role="status">
        <span class="loader-ring" />
        <span class="loader-text">Sending...</span>
      </div>
      <div class="spinner-overlay" />
    </div>
  );
}
