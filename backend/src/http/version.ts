// Client versions are dotted numbers ("2.6.0"); a missing part counts as 0 ("2.6" = "2.6.0").

/** Negative when a < b, 0 when equal, positive when a > b; null when `a` is not a dotted number. */
export function compareVersions(a: string, b: string): number | null {
  if (!/^\s*\d+(\.\d+)*\s*$/.test(a)) return null;
  const pa = a.trim().split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

// a fleet of apps sends a handful of distinct versions: judge each once
const verdicts = new Map<string, boolean>();

/** A missing header passes (browsers, scripts); a present one must reach the minimum. */
export function isOutdated(header: string | undefined, minimum: string): boolean {
  if (header === undefined || header.trim() === '') return false;
  const key = `${minimum}|${header}`;
  const known = verdicts.get(key);
  if (known !== undefined) return known;
  const cmp = compareVersions(header, minimum);
  const outdated = cmp === null || cmp < 0;
  if (verdicts.size < 1000) verdicts.set(key, outdated);
  return outdated;
}
