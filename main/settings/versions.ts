/**
 * Version comparison for dotted versions ("1.3.8"). Missing parts count as 0 ("1.4" equals "1.4.0"); a
 * pre-release ("1.4.0-beta.1") comes before its release; a text that is not a version is never newer.
 */

interface Version {
  readonly parts: ReadonlyArray<number>;
  readonly pre: ReadonlyArray<string>;
}

function parse(text: unknown): Version | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^v?(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!match) return undefined;
  return { parts: (match[1] as string).split('.').map(Number), pre: match[2] ? match[2].split('.') : [] };
}

function comparePre(a: ReadonlyArray<string>, b: ReadonlyArray<string>): number {
  if (a.length === 0 || b.length === 0) return b.length - a.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i];
    const y = b[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const nx = /^\d+$/.test(x) ? Number(x) : undefined;
    const ny = /^\d+$/.test(y) ? Number(y) : undefined;
    if (nx !== undefined && ny !== undefined) {
      if (nx !== ny) return nx - ny;
    } else if (nx !== undefined) return -1;
    else if (ny !== undefined) return 1;
    else if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** True exactly when version `b` is newer than version `a`; equal versions answer false. */
export function compareVersions(a: unknown, b: unknown): boolean {
  const va = parse(a);
  const vb = parse(b);
  if (!va || !vb) return false;
  for (let i = 0; i < Math.max(va.parts.length, vb.parts.length); i++) {
    const x = va.parts[i] ?? 0;
    const y = vb.parts[i] ?? 0;
    if (x !== y) return y > x;
  }
  return comparePre(va.pre, vb.pre) < 0;
}
