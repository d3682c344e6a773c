// A repeated attempt builds its request anew: the path, query and body name the user held at that
// attempt, and the headers carry the token held then.
import { afterEach, describe, expect, it } from 'vitest';

import { setPlatform } from '../../src/platform';
import { apiRig, bodyOf } from './api_fakes';
import { ME, rows, type Row } from './api_rows';

const NEW = 'neo';
const NEW_TOKEN = 'tok-neo';

const swap = (v: unknown) => (v === ME ? NEW : v);
const namesMe = (row: Row) =>
  row.path.split('/').includes(ME) ||
  (row.query ?? []).some(([, v]) => v === ME) ||
  Object.values(row.body ?? {}).includes(ME);

afterEach(() => setPlatform(null));

describe.each(rows.filter(namesMe))('$op', (row) => {
  it('repeats a 503 with the username and token held at the repeat', async () => {
    const rig = await apiRig();
    let attempts = 0;
    rig.http.handler = () =>
      ++attempts === 1 ? { status: 503, body: '' } : { status: 200, body: row.reply ?? '{}' };
    // The rename lands while the client chooses its front again, between the two attempts.
    const pick = rig.api.fronting.pickHost.bind(rig.api.fronting);
    rig.api.fronting.pickHost = () => {
      rig.api.username = NEW;
      rig.api.token = NEW_TOKEN;
      return pick();
    };
    await row.call(rig.api);
    const [first, repeat] = rig.http.api;
    expect(rig.http.api).toHaveLength(2);
    expect(new URL(first!.url).pathname).toBe(row.path);

    const url = new URL(repeat!.url);
    expect(url.pathname).toBe(row.path.split('/').map(swap).join('/'));
    expect([...url.searchParams]).toEqual((row.query ?? []).map(([k, v]) => [k, swap(v)]));
    if (row.headers === 'auth')
      expect(repeat!.headers).toContainEqual(['Authorization', `Bearer ${NEW_TOKEN}`]);
    if (row.body === undefined) expect(repeat!.body).toBeUndefined();
    else {
      const want = Object.fromEntries(Object.entries(row.body).map(([k, v]) => [k, swap(v)]));
      const sent = bodyOf(repeat!) as Record<string, unknown>;
      expect(Object.keys(sent)).toEqual(Object.keys(row.body));
      expect(sent).toEqual(want);
    }
  });
});
