export type Scale = (v: number) => number;

// A domain of one value (a goal of 0 with no amounts, a single column) maps
// everything to the start of the range instead of dividing by zero.
export function linearScale(domain: readonly [number, number], range: readonly [number, number]): Scale {
  const [d0, d1] = domain;
  const [r0, r1] = range;
  if (d0 === d1) return () => r0;
  // Divide before multiplying: the top of a fractional domain (1.5 × 3/7)
  // then lands exactly on the range's end.
  return (v) => r0 + ((v - d0) / (d1 - d0)) * (r1 - r0);
}

// App data is not validated: a missing or odd amount must not turn a whole
// path into NaN, so it is drawn as nothing done.
export function finiteOrZero(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

// A goal that is not a number has no line to draw; callers leave the goal out.
export function finiteOrUndefined(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

// Decided on the stored target, not on its daily or weekly share: null / 7 is
// 0 and "7" / 7 is 1, which would draw a goal line for an activity without a
// usable target on one chart and not on the other.
export function hasTarget(activity: { goal?: unknown }): boolean {
  return finiteOrUndefined(activity.goal) !== undefined;
}
