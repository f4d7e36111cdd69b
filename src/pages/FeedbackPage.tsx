// Placeholder until this screen is built.
export function FeedbackPage() {
  return <div class="page placeholder">FeedbackPage</div>;
}
