// Placeholder until this screen is built.
export function StatsPage() {
  return <div class="page placeholder">StatsPage</div>;
}
