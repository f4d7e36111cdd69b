// Placeholder until this screen is built.
export function NewActivityFormPage({ act_id }: { act_id: string }) {
  return (
    <div class="page placeholder">
      NewActivityFormPage<p>{act_id}</p>
    </div>
  );
}
