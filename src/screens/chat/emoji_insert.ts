// Putting an emoji or a token into the composer's text at its selection.

export interface TextSelection {
  readonly text: string;
  /** −1 for a field that never had a caret. */
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/**
 * `inserted` in place of the selection (at the end when the field never had a caret), with the caret right
 * after it. Offsets are UTF-16 code units, as the field counts them.
 */
export function insertEmojiToken(sel: TextSelection, inserted: string): { text: string; caret: number } {
  const n = sel.text.length;
  let start = sel.selectionStart;
  let end = sel.selectionEnd;
  if (start < 0 || end < 0) {
    start = n;
    end = n;
  }
  start = Math.min(start, n);
  end = Math.min(Math.max(end, start), n);
  return { text: sel.text.slice(0, start) + inserted + sel.text.slice(end), caret: start + inserted.length };
}
