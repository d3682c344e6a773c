// Inputs for the fuzzing properties: any JSON, and valid values bent the ways servers and pages get
// them wrong (keys missing, types swapped, numbers huge or written 17.0, deep nesting, cut-off text,
// very long strings).
import fc from 'fast-check';

/** A JSON value written as text by our own writer, so numbers can be spelt as a server might. */
export type Spelt = { n: string } | string | boolean | null | Spelt[] | { o: Array<[string, Spelt]> };

/** Number spellings that mean the same to JSON.parse but not to a careful reader. */
const oddNumbers = fc.constantFrom(
  '17.0',
  '1e2',
  '-0',
  '1e400',
  '-1e400',
  '9007199254740993',
  '123456789012345678901234567890',
  '0.1',
  '-1',
  '2147483648',
  '4.5',
);

export function write(v: Spelt): string {
  if (v === null || typeof v === 'boolean') return JSON.stringify(v);
  if (typeof v === 'string') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(write).join(',')}]`;
  if ('n' in v) return v.n;
  return `{${v.o.map(([k, x]) => `${JSON.stringify(k)}:${write(x)}`).join(',')}}`;
}

const leaf: fc.Arbitrary<Spelt> = fc.oneof(
  fc.integer().map((n) => ({ n: String(n) })),
  oddNumbers.map((n) => ({ n })),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => ({ n: JSON.stringify(d) })),
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constant('x'.repeat(100_000)),
  fc.boolean(),
  fc.constant(null),
);

export const spelt: fc.Arbitrary<Spelt> = fc.letrec<{ v: Spelt }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('v'), { maxLength: 4 }),
    fc.array(fc.tuple(fc.string({ maxLength: 12 }), tie('v')), { maxLength: 5 }).map((o) => ({ o })),
  ),
})).v;

/** A list or object nested `depth` deep. */
export const deep = fc
  .tuple(fc.integer({ min: 100, max: 5000 }), fc.boolean())
  .map(([depth, asList]) =>
    asList ? '['.repeat(depth) + ']'.repeat(depth) : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth),
  );

function toSpelt(v: unknown): Spelt {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return { n: JSON.stringify(v) };
  if (Array.isArray(v)) return v.map(toSpelt);
  return { o: Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, toSpelt(x)]) };
}

type Change =
  | { kind: 'drop'; at: number }
  | { kind: 'set'; at: number; to: Spelt }
  | { kind: 'add'; key: string; to: Spelt };

/** One way to bend a valid object: drop a key, swap its value, or add a stray key. */
const change: fc.Arbitrary<Change> = fc.oneof(
  fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('set' as const), at: fc.nat(), to: spelt }),
  fc.record({ kind: fc.constant('add' as const), key: fc.string({ maxLength: 12 }), to: spelt }),
);

/** The text of `valid` after a few changes, or cut short, or wrapped deep. */
export function bent(valid: Record<string, unknown> | unknown[]): fc.Arbitrary<string> {
  const base = toSpelt(valid);
  const changed = fc.array(change, { maxLength: 4 }).map((cs) => {
    if (Array.isArray(base)) {
      // A list reply: bend its first element, if it is an object.
      const first = base[0];
      if (
        first === undefined ||
        first === null ||
        typeof first !== 'object' ||
        Array.isArray(first) ||
        'n' in first
      )
        return write(base);
      return write([applyChanges(first, cs), ...base.slice(1)]);
    }
    if (typeof base !== 'object' || base === null || 'n' in base) return write(base);
    return write(applyChanges(base, cs));
  });
  return fc.oneof(
    { weight: 6, arbitrary: changed },
    {
      weight: 1,
      arbitrary: fc.tuple(changed, fc.nat()).map(([t, at]) => t.slice(0, at % Math.max(1, t.length))),
    },
    { weight: 1, arbitrary: deep },
    { weight: 1, arbitrary: spelt.map(write) },
  );
}

function applyChanges(o: { o: Array<[string, Spelt]> }, cs: Change[]): Spelt {
  const entries = [...o.o];
  for (const c of cs) {
    if (c.kind === 'add') entries.push([c.key, c.to]);
    else if (entries.length > 0) {
      const i = c.at % entries.length;
      if (c.kind === 'drop') entries.splice(i, 1);
      else entries[i] = [(entries[i] as [string, Spelt])[0], c.to];
    }
  }
  return { o: entries };
}
