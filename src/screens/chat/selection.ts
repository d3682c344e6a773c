// Selection mode's rules: what is selected and how a deletion of the selection is asked for.
import type { KivoMessage } from '../../models/chat_models';

/** The loaded messages whose ids are selected, oldest first; ids no longer loaded are left out. */
export function selectedMessagesOf(
  msgs: readonly KivoMessage[],
  selected: ReadonlySet<number>,
): KivoMessage[] {
  return msgs
    .filter((m) => m.id !== null && selected.has(m.id))
    .sort((a, b) => a.time.getTime() - b.time.getTime());
}

/** The question when someone else's message is among them; the same wording for every count. */
export function deleteSelectedQuestion(n: number): string {
  return `Удалить ${n} сообщений у себя?`;
}
