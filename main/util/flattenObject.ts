/**
 * A flat record for analytics properties: every nested record (not a list, not null) is replaced by its
 * fields, their keys joined to the outer key with "."; lists and other values stay whole.
 * `{a: {b: 1, c: [2]}}` becomes `{"a.b": 1, "a.c": [2]}`.
 */
export function flattenObject(record: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const visit = (value: Readonly<Record<string, unknown>>, prefix: string, seen: ReadonlySet<object>) => {
    for (const [key, child] of Object.entries(value)) {
      const name = prefix ? `${prefix}.${key}` : key;
      if (child !== null && typeof child === 'object' && !Array.isArray(child) && !seen.has(child)) {
        visit(child as Record<string, unknown>, name, new Set([...seen, child]));
      } else {
        out[name] = child;
      }
    }
  };
  visit(record, '', new Set([record]));
  return out;
}
