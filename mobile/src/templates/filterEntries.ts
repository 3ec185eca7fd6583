// The "Buscar" search of every picker: keeps the entries in which any field, nested ones included,
// contains the typed text, whatever the case.

// deep enough for the promoters' lot lists; guards against a record that points back at itself
const MAX_DEPTH = 6;

function holds(value: unknown, needle: string, depth: number): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'object') {
    if (depth >= MAX_DEPTH) return false;
    return Object.values(value as object).some((v) => holds(v, needle, depth + 1));
  }
  if (typeof value === 'function' || typeof value === 'symbol') return false;
  return String(value).toLowerCase().includes(needle);
}

/** The entries matching `text`, in their order; an empty text keeps them all. */
export function filterEntries<T>(list: readonly T[] | null | undefined, text: string | null | undefined): T[] {
  if (!list) return [];
  const needle = (text ?? '').toLowerCase();
  if (needle === '') return [...list];
  return list.filter((entry) => holds(entry, needle, 0));
}
