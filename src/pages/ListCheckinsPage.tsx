// Placeholder until this screen is built.
export function ListCheckinsPage() {
  return <div class="page placeholder">ListCheckinsPage</div>;
}
