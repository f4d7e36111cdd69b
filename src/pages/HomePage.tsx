// Placeholder until this screen is built.
export function HomePage() {
  return <div class="page placeholder">HomePage</div>;
}
