import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { setHostLogSink } from '../../host/log';
import { startHost, type RunningHost } from '../../host/server';
import { tempDir } from '../support/host_env';

describe('bridge session: what the page sends', () => {
  let host: RunningHost;
  let dir: Awaited<ReturnType<typeof tempDir>>;
  const lines: string[] = [];

  beforeAll(async () => {
    dir = await tempDir();
    host = await startHost({ deviceDir: dir.path });
    setHostLogSink((l) => lines.push(l));
  });
  afterAll(async () => {
    setHostLogSink((l) => console.log(l));
    await host.close();
    await dir.remove();
  });

  const pageSocket = async (): Promise<WebSocket> => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/__bridge?k=${encodeURIComponent(host.secret)}`, {
      origin: `http://127.0.0.1:${host.port}`,
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return ws;
  };

  it('names an unknown op in a log line or an error only as a short plain label', async () => {
    const ws = await pageSocket();
    const op = `x\nforged line ${'y'.repeat(100_000)}`;
    const reply = new Promise<unknown>((resolve) =>
      ws.once('message', (d) => resolve(JSON.parse(String(d)))),
    );
    ws.send(JSON.stringify({ op, args: {} }));
    ws.send(JSON.stringify({ id: 1, op, args: {} }));
    expect(await reply).toEqual({
      id: 1,
      ok: false,
      error: { type: 'other', message: 'bad bridge argument: op unknown op' },
    });
    expect(lines).toEqual(['bridge: unknown op refused: bad bridge argument: op unknown op']);
    ws.close();
  });
});

describe('host files: a failed copy', () => {
  it('leaves no temporary file beside its target', async () => {
    const dir = await tempDir();
    const host = await startHost({ deviceDir: dir.path });
    try {
      const files = host.platform.files;
      await files.writeBytes({ root: 'cache', path: 'src.bin' }, new Uint8Array([1, 2, 3]));
      // A folder with something in it cannot be replaced by a file.
      await files.writeBytes({ root: 'cache', path: 'busy/inner.bin' }, new Uint8Array([9]));
      await expect(
        files.copy({ root: 'cache', path: 'src.bin' }, { root: 'cache', path: 'busy' }),
      ).rejects.toMatchObject({ name: 'DeviceFileError' });
      expect(await files.list({ root: 'cache', path: '' })).toEqual(['busy', 'src.bin']);
    } finally {
      await host.close();
      await dir.remove();
    }
  });
});
