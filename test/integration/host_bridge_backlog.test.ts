import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { BridgeSession } from '../../host/bridge';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { startStandin, type Standin } from '../../standin/server';
import { tempDir } from '../support/host_env';

/** The bridge end of a page that stopped reading: what it was sent, and a backlog the test sets. */
class StalledPage extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  /**
   * Stays as the test sets it; send() does not add to it.
   */
  bufferedAmount = 0;
  readonly sent: Array<Record<string, unknown>> = [];
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  /**
   * Emits the arguments ws gives for a text frame: a Buffer, and false for binary.
   */
  post(m: unknown): void {
    this.emit('message', Buffer.from(JSON.stringify(m)), false);
  }
}

function waitFor(cond: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const tick = () => (cond() ? resolve() : setTimeout(tick, 5));
    tick();
  });
}

describe('bridge: a page that stops reading', () => {
  let standin: Standin;
  let platform: NodePlatform;
  let dir: Awaited<ReturnType<typeof tempDir>>;

  beforeAll(async () => {
    standin = await startStandin({ users: [{ username: 'alice', password: 'pw-alice' }] });
    dir = await tempDir();
    platform = await createNodePlatform({
      deviceDir: dir.path,
      connectTo: { 'kivo.test:443': `127.0.0.1:${standin.port}` },
      extraCaPem: standin.caPem,
    });
  });
  afterAll(async () => {
    await platform.close();
    await standin.close();
    await dir.remove();
  });

  it('ends a relayed socket instead of queuing its frames past the backlog bound', async () => {
    const page = new StalledPage();
    const session = new BridgeSession(page as unknown as WebSocket, platform, 1000);
    const token = standin.state.newSession('alice');
    page.post({
      op: 'socket.connect',
      args: {
        sid: 1,
        opts: {
          url: 'wss://kivo.test:443/ws/alice',
          headers: [['Authorization', `Bearer ${token}`]],
          pingIntervalMs: 0,
        },
      },
    });
    await waitFor(() => page.sent.some((m) => m.kind === 'open'));
    standin.control.pushFrame('alice', { n: 1 });
    // Frame 1 must be through before the backlog is raised, or it could be the one refused.
    await waitFor(() => page.sent.some((m) => m.kind === 'message'));
    // Above the bound of 1000 given to the session, so frame 2 must not reach the page.
    page.bufferedAmount = 2000;
    standin.control.pushFrame('alice', { n: 2 });
    await waitFor(() => page.sent.some((m) => m.kind === 'done'));
    // Frames carry text and errors carry message, so one column shows both; null means neither is
    // there.
    expect(page.sent.map((m) => [m.kind, m.text ?? m.message ?? null])).toEqual([
      ['open', null],
      ['message', '{"n":1}'],
      ['error', 'page not reading'],
      ['done', null],
    ]);
    // The upstream socket is gone too.
    await waitFor(() => !standin.control.pushFrame('alice', { n: 3 }));
    session.dispose();
  });
});
