/** A whole-number id from a number or numeric text; null when there is none. */
export function wholeId(value: unknown): number | null {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null
}

/** A received value that is an object, not null: what a record's reader may look into. */
export function isRecord<T>(value: T): value is Extract<NonNullable<T>, object> {
  return value !== null && typeof value === 'object'
}

/**
 * The records of a received list, in their order. A service that is not ours may put null (or any
 * other value) in a list, or send no list at all; what is not a record is left out.
 */
export function recordsOf<T>(list: readonly T[] | null | undefined): Extract<NonNullable<T>, object>[] {
  return Array.isArray(list) ? list.filter(isRecord) : []
}
