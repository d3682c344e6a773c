// The least call state machine the chat controller talks to; the call service replaces it.
import { ChangeNotifier } from '../core/notifier';
import type { JsonObject } from '../net/json';

export type CallState = 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'connected';

export class CallController extends ChangeNotifier {
  state: CallState = 'idle';
  /** Writes one call frame on the chat socket; set by the chat controller. */
  onSignal: ((frame: JsonObject) => void) | null = null;

  constructor(readonly api: unknown) {
    super();
  }

  /** Places a call; does nothing until the call service lands. */
  startCall(_peer: string, _withVideo: boolean): Promise<void> {
    return Promise.resolve();
  }

  onIncomingInvite(_from: string, _roomId: string, _withVideo: boolean): void {}
  onRemoteReject(): void {}
  onRemoteEnd(): void {}
  onRemoteBusy(): void {}
}
