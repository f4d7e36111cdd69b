// Placeholder until this screen is built.
export function ShowActivityPage({ act_id }: { act_id: string }) {
  return (
    <div class="page placeholder">
      ShowActivityPage<p>{act_id}</p>
    </div>
  );
}
