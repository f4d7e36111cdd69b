// Exports as another service wrote them, of any size: for the import's tests
// and the bench's maximal import.

const dayKey = (ms: number) => {
  const d = new Date(ms);
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
};

/**
 * An export of `activities` custom activities and a check-in every day from
 * 1970-01-01 on, as many days as fit in `bytes` (and no later than today).
 */
export function exportFixture(activities: number, bytes: number, maxDays = Number.POSITIVE_INFINITY): string {
  const templates = Array.from({ length: activities }, (_, i) => ({
    custom: true,
    name: `habit ${i + 1}`,
    printed_name: `Habit ${i + 1}`,
    verbified: `did habit ${i + 1}`,
    default_quantifier: "instances",
    default_maxmin: "max",
    default_goal: 7,
  }));
  const list = templates.map((t, i) => ({
    id: String(i + 1),
    template: { name: t.name, custom: true },
    quantifier: (["instances", "time", "rating"] as const)[i % 3],
    maxmin: "max",
    goal: i % 3 === 2 ? 0.5 : 7,
    active: true,
    frontpage: i % 3 !== 2,
  }));
  const head = JSON.stringify({
    format: "vantor-export",
    version: 1,
    user: { email: "old@example.org", name: "Bench", notes: false, created_at: "1970-01-01T00:00:00.000Z" },
    templates,
    activities: list,
  });
  const days: string[] = [];
  let size = head.length + 20;
  const today = Date.now() - 86_400_000;
  for (let ms = 0; ms < today && days.length < maxDays; ms += 86_400_000) {
    const n = days.length;
    const amounts = list.map((a, i) => ({
      user_activity_id: a.id,
      amount:
        a.quantifier === "rating"
          ? ((n + i) % 5) / 4
          : a.quantifier === "time"
            ? ((n + i) % 9) / 2
            : (n * 7 + i) % 13,
    }));
    const day = JSON.stringify({ date: dayKey(ms), notes: null, amounts });
    if (size + day.length + 1 > bytes) break;
    days.push(day);
    size += day.length + 1;
  }
  return `${head.slice(0, -1)},"checkins":[${days.join(",")}]}`;
}
