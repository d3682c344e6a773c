// Rules many elements share, put in the document once. An element with a class costs one attribute, where
// an inline style parses each of its declarations again for every element: a grid mounts dozens of cells at
// a keystroke.

let sheet: CSSStyleSheet | null = null;
const made = new Set<string>();

function rules(): CSSStyleSheet | null {
  if (sheet) return sheet;
  if (typeof document === 'undefined') return null;
  const el = document.createElement('style');
  el.dataset.kivo = 'shared';
  document.head.append(el);
  sheet = el.sheet;
  return sheet;
}

/**
 * The class `name` whose rule holds the declarations `body`, added at its first use. `name` must tell its rule apart from
 * every other: a later call with the same name and another body keeps the first.
 */
export function sharedClass(name: string, body: string): string {
  if (made.has(name)) return name;
  const s = rules();
  if (s) {
    // The class twice: the rule outranks a one-class rule (a reset's) in any order, as the inline style
    // it stands for did.
    s.insertRule(`.${name}.${name}{${body}}`, s.cssRules.length);
    made.add(name);
  }
  return name;
}

/** A number as a part of a class name: `12.5` → `12_5`. */
export function classPart(n: number): string {
  return String(n).replace('.', '_').replace('-', 'm');
}
