export function LogoutPage() {
  return (
    <div class="page account-page">
      <p>Logout page</p>
    </div>
  );
}
