/**
 * Whether two stored records hold the same values, a field set to undefined counting as absent.
 * Records are plain data (texts, numbers, flags, lists, nested plain objects), as the database gives
 * them back. Keys in `ignored` are left out at the top level.
 */
export function sameRecord(a: object, b: object, ignored: ReadonlySet<string> = NOTHING_IGNORED): boolean {
  return sameObject(a as Record<string, unknown>, b as Record<string, unknown>, ignored);
}

const NOTHING_IGNORED: ReadonlySet<string> = new Set();

function sameObject(
  a: Record<string, unknown>,
  b: Record<string, unknown>,
  ignored: ReadonlySet<string>,
): boolean {
  for (const key in a) {
    if (ignored.has(key)) continue;
    if (!sameValue(a[key], b[key])) return false;
  }
  for (const key in b) {
    if (ignored.has(key) || key in a) continue;
    if (b[key] !== undefined) return false;
  }
  return true;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameValue(item, b[i]));
  }
  if (Array.isArray(b)) return false;
  return sameObject(a as Record<string, unknown>, b as Record<string, unknown>, NOTHING_IGNORED);
}
