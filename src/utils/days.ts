// Day keys (YYYYMMDD) and day names in the device's local time zone.
// Placeholder signatures: the foundation work fills these in.

const todo = (): never => {
  throw new Error("not built yet");
};

export function day_format(_day: Date): string {
  return todo();
}
export function recent_days(_num?: number): string[] {
  return todo();
}
export function last_days(): string[] {
  return todo();
}
export function dayname(_day: number | string): string {
  return todo();
}
export function dayname_short(_day: number | string): string {
  return todo();
}
