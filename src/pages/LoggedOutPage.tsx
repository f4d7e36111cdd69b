// Placeholder until this screen is built.
export function LoggedOutPage() {
  return <div class="page placeholder">LoggedOutPage</div>;
}
