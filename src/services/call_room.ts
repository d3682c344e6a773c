// The choice of call room implementation by the room address of the call-token reply, each loaded on first
// use; the room interface itself is in ./call_room_api.ts.
import deploy from '../../deploy/deploy.json';
import { lazyModule } from '../core/lazy';
import type { CallRoomFactory } from './call_room_api';

export type {
  CallRemoteParticipant,
  CallRoom,
  CallRoomEvent,
  CallRoomFactory,
  CallRoomListener,
  CallVideoTrack,
  MicOptions,
} from './call_room_api';

/** The stand-in's room server; absent in a production build. */
export const loopbackRoomUrl: string | null =
  (deploy as { loopbackRoomUrl?: unknown }).loopbackRoomUrl === undefined
    ? null
    : String((deploy as { loopbackRoomUrl?: unknown }).loopbackRoomUrl);

/** Whether `url` is on the loopback room server `base` (the base itself, or a path or query below it). */
export function isLoopbackRoomUrl(url: string, base: string | null = loopbackRoomUrl): boolean {
  if (base === null || base === '') return false;
  if (!url.startsWith(base)) return false;
  const rest = url.slice(base.length);
  return rest === '' || rest.startsWith('/') || rest.startsWith('?');
}

export type RoomKind = 'loopback' | 'livekit';

export function roomKindFor(url: string, base: string | null = loopbackRoomUrl): RoomKind {
  return isLoopbackRoomUrl(url, base) ? 'loopback' : 'livekit';
}

// Each room library loads with the first call that needs it.
const loopbackRooms = lazyModule('loopback room', () => import('./call_room_loopback'));
const livekitRooms = lazyModule('livekit room', () => import('./call_room_livekit'));

export const defaultRoomFactory: CallRoomFactory = async (url) => {
  const kind = roomKindFor(url);
  switch (kind) {
    case 'loopback':
      return new (await loopbackRooms.load()).LoopbackRoom();
    case 'livekit':
      return new (await livekitRooms.load()).LiveKitCallRoom();
    default: {
      const never: never = kind;
      throw new Error(`unknown room kind ${String(never)}`);
    }
  }
};

/**
 * The platform's loudspeaker switch. A browser has one audio output, so the value is only recorded
 * (and read back by the tests).
 */
export class Loudspeaker {
  private constructor() {}

  static on = false;

  static set(on: boolean): Promise<void> {
    Loudspeaker.on = on;
    return Promise.resolve();
  }
}
