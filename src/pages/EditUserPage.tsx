// Placeholder until this screen is built.
export function EditUserPage() {
  return <div class="page placeholder">EditUserPage</div>;
}
