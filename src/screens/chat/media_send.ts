// Uploading what the conversation sends: the failure text of an upload.
import { textAt, type JsonObject } from '../../models/json_read';

/** The failure text for an upload reply without a "url"; `what` names the thing uploaded. */
export function _uploadFailMsg(reply: JsonObject | null, what: string): string {
  if (reply !== null && textAt(reply, 'error') === 'too_large')
    return `Слишком большой ${what} — максимум 100 МБ`;
  return `Не удалось загрузить ${what}`;
}
