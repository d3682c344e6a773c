/*
 * Plays a bridge that drops while one tunnel runs and another is still starting, and checks what
 * each caller is told. The client builds its socket from the class it is given, and the test then
 * opens, answers and drops that socket by hand. Both tunnels share the one socket, so a single
 * drop hits them together.
 */
import { describe, expect, it } from 'vitest';
import {
  BridgeCallError,
  BridgeClient,
  type BridgeWebSocket,
  type TunnelEventMessage,
} from '../../src/platform/browser/bridge_client';

/** A bridge socket the test opens, answers and drops by hand. */
class HandSocket implements BridgeWebSocket {
  /**
   * The client constructs the socket itself, so the test reaches the instance through here.
   */
  static last: HandSocket | null = null;
  readyState = 0;
  readonly sent: Array<Record<string, unknown>> = [];
  onopen: ((ev: never) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: never) => void) | null = null;
  onerror: ((ev: never) => void) | null = null;
  constructor(readonly url: string) {
    HandSocket.last = this;
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(undefined as never);
  }
  reply(m: unknown): void {
    this.onmessage?.({ data: JSON.stringify(m) });
  }
  drop(): void {
    this.onclose?.(undefined as never);
  }
}

function startOne(client: BridgeClient, events: TunnelEventMessage[]) {
  return client.startTunnel({ kind: 'alchemy', auth: 'a' }, (m) => events.push(m), 1000);
}

describe('BridgeClient tunnels and a dropped bridge', () => {
  it('tells a start cut short by the drop only by its rejection, a running tunnel by its exit', async () => {
    const client = new BridgeClient('ws://127.0.0.1:1/__bridge', HandSocket);
    const runningEvents: TunnelEventMessage[] = [];
    const running = startOne(client, runningEvents);
    const sock = HandSocket.last as HandSocket;
    sock.open();
    // The reply must carry the id the client chose, or it would not be matched to the start
    // request.
    const first = sock.sent[0] as { id: number };
    sock.reply({ id: first.id, ok: true, result: { programPath: '/p' } });
    await running;

    const startingEvents: TunnelEventMessage[] = [];
    // The handler is attached before the drop, so the rejection arrives as a value and is never
    // left unhandled.
    const starting = startOne(client, startingEvents).catch((e: unknown) => e);
    sock.drop();
    const err = await starting;
    expect(err).toBeInstanceOf(BridgeCallError);
    expect((err as BridgeCallError).reason).toBe('dropped');
    expect(startingEvents).toEqual([]);
    expect(runningEvents).toEqual([{ kind: 'exit', code: null }]);
  });
});
