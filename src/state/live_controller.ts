// The live session's controller, readable without the controller's code: the entry point's notification
// handler asks for it, and the controller itself loads with the home screen.
import type { ChatController } from './chat_controller';

export const liveController: { current: ChatController | null } = { current: null };
