// Placeholder until this screen is built.
export function LoginPage() {
  return <div class="page placeholder">LoginPage</div>;
}
