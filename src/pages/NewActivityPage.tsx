// Placeholder until this screen is built.
export function NewActivityPage() {
  return <div class="page placeholder">NewActivityPage</div>;
}
