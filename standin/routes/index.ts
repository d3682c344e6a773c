// Every route family registers here.
import type { StandinCore } from '../core.js';
import type { Router } from '../router.js';
import { registerAuth } from './auth.js';

export function registerRoutes(router: Router, core: StandinCore): void {
  registerAuth(router, core);
}
