// The system clipboard, plain text only.

/** Puts `text` on the clipboard; rejects where the page may not write it. */
export async function copyPlainText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}
