// Opening a device file from the page: the host decides what takes it; a viewer opens in a window of its own
// on a one-file link that carries no bridge secret.
import type { DevicePath } from '../files';
import { debugLog } from '../log';
import type { Opener, OpenResult } from '../opener';
import { BridgeCallError, type BridgeClient } from './bridge_client';

const OPEN_LIMIT_MS = 60_000;
const RESULTS: readonly OpenResult[] = ['started', 'no_app', 'not_found', 'denied', 'error'];

/** Opens a same-origin window; false when the browser refused one. */
export type WindowOpener = (url: string) => boolean;

function pageWindow(url: string): boolean {
  const w = window.open(url, '_blank');
  if (!w) return false;
  w.opener = null;
  return true;
}

export class BridgeOpener implements Opener {
  constructor(
    private readonly b: BridgeClient,
    private readonly origin: string,
    private readonly openWindow: WindowOpener = pageWindow,
  ) {}

  async open(file: DevicePath, mime: string): Promise<OpenResult> {
    let r: unknown;
    try {
      r = await this.b.call('opener.open', { file, mime }, { timeoutMs: OPEN_LIMIT_MS });
    } catch (e) {
      if (e instanceof BridgeCallError && e.wire?.type === 'file' && e.wire.code === 'refused')
        return 'denied';
      debugLog(`opener: failed: ${e instanceof Error ? e.message : String(e)}`);
      return 'error';
    }
    const o = typeof r === 'object' && r !== null ? (r as Record<string, unknown>) : {};
    if (o.result === 'window' && typeof o.url === 'string' && o.url.startsWith('/')) {
      return this.openWindow(`${this.origin}${o.url}`) ? 'started' : 'error';
    }
    return (RESULTS as readonly unknown[]).includes(o.result) ? (o.result as OpenResult) : 'error';
  }
}
