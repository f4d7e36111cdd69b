// Placeholder until this screen is built.
export function NewCheckinPage({ date }: { date: string }) {
  return (
    <div class="page placeholder">
      NewCheckinPage<p>{date}</p>
    </div>
  );
}
