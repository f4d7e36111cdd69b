// Placeholder until this screen is built.
export function EditActivityPage({ act_id }: { act_id: string }) {
  return (
    <div class="page placeholder">
      EditActivityPage<p>{act_id}</p>
    </div>
  );
}
