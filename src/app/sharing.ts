// A refresh answers with the whole list every few seconds, and nearly all of it is what the
// screen already shows. Keeping the old objects for unchanged entries lets everything keyed by
// identity (the search forms, memoised rows) stay warm across refreshes.

/** Deep equality of values read from JSON: plain objects, arrays and primitives. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(right, key) || !sameJson(left[key], right[key])) return false;
  }
  return true;
}

/**
 * `next` with every entry equal to the previous entry of the same key replaced by that previous
 * object; the previous list itself when nothing changed at all.
 */
export function reuseUnchanged<T>(previous: T[], next: T[], keyOf: (entry: T) => string): T[] {
  if (previous.length === 0) return next;
  const byKey = new Map<string, T>();
  for (const entry of previous) byKey.set(keyOf(entry), entry);
  let identical = previous.length === next.length;
  const shared = next.map((entry, index) => {
    const old = byKey.get(keyOf(entry));
    const kept = old !== undefined && sameJson(old, entry) ? old : entry;
    if (kept !== previous[index]) identical = false;
    return kept;
  });
  return identical ? previous : shared;
}
