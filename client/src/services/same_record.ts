// Records read from the service are plain values: instances of a few classes whose own fields hold texts,
// numbers, flags, nested records and lists of them.

/**
 * Whether two records hold the same values, nested records and lists compared the same way. Records of two
 * different classes, or with different fields, are never the same.
 */
export function sameRecord(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  // With one prototype, what both inherit is the same; `in` and for-in over both sides are then a fair count.
  let fields = 0;
  for (const key in left) {
    const value = left[key];
    const other = right[key];
    if (value !== other && !(typeof value === 'object' && sameRecord(value, other))) return false;
    if (value === undefined && !(key in right)) return false;
    fields++;
  }
  for (const _ in right) fields--;
  return fields === 0;
}
