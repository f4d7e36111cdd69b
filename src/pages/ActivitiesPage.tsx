// Placeholder until this screen is built.
export function ActivitiesPage() {
  return <div class="page placeholder">ActivitiesPage</div>;
}
