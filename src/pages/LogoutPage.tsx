export function LogoutPage() {
  return (
    <div class="page account-page">
      {/* its only text, and so the screen's heading */}
      <h1>Logout page</h1>
    </div>
  );
}
