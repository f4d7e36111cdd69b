// Number text, hours text and rounding.
// Placeholder signatures: the foundation work fills these in.

const todo = (): never => {
  throw new Error("not built yet");
};

export function amount_hours_text(_amount: number | string): string {
  return todo();
}
export function sensible_rounding(_val: number): number {
  return todo();
}
/** The shortest decimal text that reads back as the same double. */
export function number_text(_n: number): string {
  return todo();
}
