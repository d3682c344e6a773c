// Every route family registers here.
import type { StandinCore } from '../core.js';
import type { Router } from '../router.js';
import { registerAccount } from './account.js';
import { registerAuth } from './auth.js';
import { registerChats } from './chats.js';
import { registerGroups } from './groups.js';
import { registerMedia } from './media.js';
import { registerPeople } from './people.js';
import { registerPrefs } from './prefs.js';
import { registerRegistration } from './registration.js';
import { registerServices } from './services.js';

/**
 * The families share one router and one core, so what a route of one family changes in state is
 * seen by the routes of the others. A new family has to be called here to be reachable.
 */
export function registerRoutes(
  router: Router,
  core: StandinCore,
  renameSockets: (from: string, to: string) => void,
): void {
  registerAuth(router, core);
  registerRegistration(router, core);
  // Only the account routes receive renameSockets, a callback that takes an old and a new name.
  registerAccount(router, core, renameSockets);
  registerChats(router, core);
  registerPrefs(router, core);
  registerGroups(router, core);
  registerMedia(router, core);
  registerServices(router, core);
  registerPeople(router, core);
}
