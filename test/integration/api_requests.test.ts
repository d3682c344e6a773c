// Every row of the catalogue as the stand-in receives it over the real Node platform.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import deploy from '../../deploy/deploy.json';
import { KivoApiClient } from '../../src/net/kivo_api';
import { startStandin, type Standin } from '../../standin/server';
import { ME, rows } from '../unit/api_rows';
import { openDevice, routes, type Device } from './net_env';

let standin: Standin;
let device: Device;
let api: KivoApiClient;

beforeAll(async () => {
  standin = await startStandin({ users: [{ username: ME, password: 'pw' }] });
  device = await openDevice(routes({ hosts: standin.port }), standin.caPem);
  api = new KivoApiClient();
  await api.init();
  await api.login(ME, 'pw');
});
afterAll(async () => {
  await device.close();
  await standin.close();
});

const jsonOrText = (s: string): unknown => {
  try {
    return JSON.parse(s) as unknown;
  } catch {
    return s;
  }
};

describe.each(rows)('$op', (row) => {
  it('reaches the server as the row says', async () => {
    standin.control.reset();
    // The reply is scripted so that the row's own request, not the stand-in's state, is under test.
    standin.control.failRoute({
      method: row.method,
      path: row.path,
      status: 200,
      body: jsonOrText(row.reply ?? '{}'),
    });
    const token = api.token;
    const username = api.username;
    try {
      await row.call(api);
    } finally {
      api.token = token;
      api.username = username;
    }
    const got = standin.control.requests().filter((r) => r.path !== '/auth/mail-status');
    expect(got).toHaveLength(1);
    const req = got[0]!;
    expect([req.method, req.path]).toEqual([row.method, row.path]);
    expect(req.headers['host']).toBe(deploy.mainHost);
    expect(req.query).toEqual(Object.fromEntries(row.query ?? []));
    expect(req.headers['authorization']).toBe(row.headers === 'auth' ? `Bearer ${token}` : undefined);
    expect(req.headers['content-type']).toBe(row.headers === 'none' ? undefined : 'application/json');
    if (row.body === undefined) expect(req.bodyLength).toBe(0);
    else {
      const sent = JSON.parse(req.body) as Record<string, unknown>;
      expect(Object.keys(sent)).toEqual(Object.keys(row.body));
      expect(sent).toEqual(row.body);
    }
  });
});
