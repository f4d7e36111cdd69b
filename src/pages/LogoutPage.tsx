// Placeholder until this screen is built.
export function LogoutPage() {
  return <div class="page placeholder">LogoutPage</div>;
}
