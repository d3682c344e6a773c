/*
 * Checks that request recording drops its oldest entries once a count limit or a limit on total
 * body size is passed. The limits live in one shared mutable object, which each case overwrites
 * and the hook puts back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RECORD_LIMITS, StandinControl, type RecordedRequest } from '../../standin/control';

const saved = { ...RECORD_LIMITS };

function control(): StandinControl {
  return new StandinControl(
    { pushFrame: () => 0, endSockets: () => 0 },
    {
      addUser: () => undefined,
      setFronts: () => undefined,
      setAppUpdate: () => undefined,
      closeRoom: () => 0,
    },
  );
}

function req(path: string, body = ''): RecordedRequest {
  return { method: 'GET', path, query: {}, headers: {}, body, json: undefined, bodyLength: body.length };
}

describe('stand-in request recording', () => {
  afterEach(() => Object.assign(RECORD_LIMITS, saved));

  it.each([
    ['count', { count: 3, bodyBytes: 1000 }, ['', '', '', '', ''], ['/2', '/3', '/4']],
    ['body bytes', { count: 100, bodyBytes: 10 }, ['aaaa', 'bbbb', 'cccc', 'dd'], ['/1', '/2', '/3']],
    ['one oversized body', { count: 100, bodyBytes: 10 }, ['aa', 'x'.repeat(50)], ['/1']],
  ])('keeps the newest requests within its %s bound', (_n, limits, bodies, kept) => {
    Object.assign(RECORD_LIMITS, limits);
    const c = control();
    // Under the 10-byte limit, bodies of 4, 4, 4 and 2 bytes leave the last three, since 4 + 4 + 2
    // = 10. A single 50-byte body stays although it exceeds the limit alone.
    bodies.forEach((b, i) => c.record(req(`/${i}`, b)));
    expect(c.requests().map((r) => r.path)).toEqual(kept);
  });
});
