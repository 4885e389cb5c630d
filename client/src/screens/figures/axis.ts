/** Steps of the amounts axis: 1, 2 and 5 of each power of ten, from a cent up. */
export const AMOUNT_STEPS = Array.from({ length: 12 }, (_, p) =>
  [1, 2, 5].map((m) => (m * 10 ** p) / 100),
).flat()

/**
 * The top of the amounts axis: the tallest bar rounded up to a step of the axis, so the highest
 * grid line stands at or above every bar and names a round amount.
 */
export function axisTop(tallest: number): number {
  if (!(tallest > 0)) return 1
  const step = AMOUNT_STEPS.find((s) => tallest / s <= 5) ?? tallest
  // in whole cents, so a step of 0.1 gives 0.3 and not 0.30000000000000004
  return (Math.ceil(Math.round((tallest / step) * 1e6) / 1e6) * Math.round(step * 100)) / 100
}
