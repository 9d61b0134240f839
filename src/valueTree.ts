// A copy of a value made of lists and records, with a rule for each field and for every other value. It walks
// without recursion and copies each object once, so deep, shared and cyclic values cannot overflow the stack;
// a cycle in the input is the same cycle in the copy.

export type FieldOutcome = 'walk' | 'drop' | { replace: unknown };

export interface TreeRules {
  /** Every value that is neither a list nor a record. */
  leaf(value: unknown): unknown;
  /** Decides a record field by its name before its value is walked; walked when not given. */
  field?(name: string, value: unknown): FieldOutcome;
  /** Leave out list elements and record fields whose copy is absent. */
  dropAbsent?: boolean;
}

/** A record of fields: any object but a list, a date or an error. */
export function isRecordValue(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date) && !(value instanceof Error)
  );
}

type Container = unknown[] | Record<string, unknown>;

// A field named "__proto__" (which JSON.parse can produce) is defined rather than assigned, so it stays a plain
// field; every other name is assigned, which gives the same field far faster.
function defineField(target: Record<string, unknown>, name: string, value: unknown): void {
  if (name === '__proto__') Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
  else target[name] = value;
}

export function mapValueTree(root: unknown, rules: TreeRules): unknown {
  const copies = new Map<object, Container>();
  const pending: Array<[source: object, target: Container]> = [];
  const visit = (value: unknown): unknown => {
    if (!Array.isArray(value) && !isRecordValue(value)) return rules.leaf(value);
    const known = copies.get(value);
    if (known) return known;
    const target: Container = Array.isArray(value) ? [] : {};
    copies.set(value, target);
    pending.push([value, target]);
    return target;
  };

  const result = visit(root);
  while (pending.length > 0) {
    const [source, target] = pending.pop()!;
    if (Array.isArray(target)) {
      for (const element of source as unknown[]) {
        const copy = visit(element);
        if (copy !== undefined || !rules.dropAbsent) target.push(copy);
      }
      continue;
    }
    // Keys then values: no pair is made per field, which counts on records of many thousand rows.
    const record = source as Record<string, unknown>;
    for (const name of Object.keys(record)) {
      const value = record[name];
      const outcome = rules.field ? rules.field(name, value) : 'walk';
      if (outcome === 'drop') continue;
      const copy = outcome === 'walk' ? visit(value) : outcome.replace;
      if (copy !== undefined || !rules.dropAbsent) defineField(target, name, copy);
    }
  }
  return result;
}
