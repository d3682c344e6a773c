// Who may call whom, and who may speak about a call: one rule for the HTTP calls and the socket's signals.
import type { StandinCore } from './core.js';
import type { RoomParties } from './rooms.js';
import { HttpError } from './router.js';
import { userOr404 } from './routes/util.js';

/** A new call from `me` to `peer`: refused to an unknown user and to one who has blocked `me`. */
export function checkMayCall(core: StandinCore, me: string, peer: string): void {
  userOr404(core, peer);
  if (core.state.isBlocked(peer, me)) throw new HttpError(403, 'Пользователь ограничил звонки');
}

/** `room` when `me` is one of its two parties and `peer`, when named, the other one. */
export function roomOfParty<R extends RoomParties>(room: R | undefined, me: string, peer?: string): R {
  if (!room) throw new HttpError(404, 'Звонок не найден');
  const other = room.caller === me ? room.callee : room.callee === me ? room.caller : null;
  if (other === null || (peer !== undefined && peer !== other)) throw new HttpError(403, 'Нет доступа');
  return room;
}
