/*
 * Checks the proof-of-work search against challenges whose answer is known beforehand, because the
 * test itself hashes the salt followed by a chosen number. The first table compares results with
 * the base64 of an exact JSON text, the second collects challenges that must end in null, and the
 * last test looks at how the search limit is read. The two helpers use Node's own digest and
 * base64, independently of the code under test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { _solveAltchaPow, powMaxNumber } from '../../src/screens/pow_worker';

const hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * The expected values are JSON texts rather than objects, so key order and the absence of spaces
 * are part of the comparison.
 */
const b64 = (json: string): string => Buffer.from(json, 'utf8').toString('base64');

describe('_solveAltchaPow', () => {
  // The number is appended directly to the salt, with no separator: number 17 means hashing
  // a1b2c3?expires=170000000017.
  const salt = 'a1b2c3?expires=1700000000';

  // The solutions 0, 5000 and 100000 lie on the edges of their ranges. A search that began at 1,
  // or stopped one short of the maximum, would fail here.
  it.each([
    {
      name: 'maximum as text, solution at the maximum itself',
      challenge: {
        algorithm: 'SHA-256',
        challenge: hex(salt + '5000'),
        maxnumber: '5000',
        salt,
        signature: 'sig1',
      },
      expected: `{"algorithm":"SHA-256","challenge":"${hex(salt + '5000')}","number":5000,"salt":"${salt}","signature":"sig1"}`,
    },
    {
      name: 'missing maximum searches up to 100000',
      challenge: { algorithm: 'SHA-256', challenge: hex(salt + '100000'), salt, signature: 's' },
      expected: `{"algorithm":"SHA-256","challenge":"${hex(salt + '100000')}","number":100000,"salt":"${salt}","signature":"s"}`,
    },
    {
      name: 'another hash name is echoed, the search stays SHA-256',
      challenge: { algorithm: 'SHA-512', challenge: hex(salt + '17'), maxnumber: 100, salt, signature: 'x' },
      expected: `{"algorithm":"SHA-512","challenge":"${hex(salt + '17')}","number":17,"salt":"${salt}","signature":"x"}`,
    },
    {
      name: 'missing algorithm and signature give "SHA-256" and null',
      challenge: { challenge: hex(salt + '0'), maxnumber: 10, salt },
      expected: `{"algorithm":"SHA-256","challenge":"${hex(salt + '0')}","number":0,"salt":"${salt}","signature":null}`,
    },
    {
      name: 'null algorithm gives "SHA-256"; a structured signature is echoed unchanged',
      challenge: { algorithm: null, challenge: hex('42'), maxnumber: 50, signature: { k: [1, 'v'] } },
      expected: `{"algorithm":"SHA-256","challenge":"${hex('42')}","number":42,"salt":"","signature":{"k":[1,"v"]}}`,
    },
    {
      name: 'a salt outside ASCII is hashed as UTF-8',
      challenge: { challenge: hex('соль✓' + '7'), maxnumber: 9, salt: 'соль✓', signature: 'z' },
      expected: `{"algorithm":"SHA-256","challenge":"${hex('соль✓7')}","number":7,"salt":"соль✓","signature":"z"}`,
    },
    {
      name: 'a real-number maximum falls back to 100000',
      challenge: { challenge: hex(salt + '99999'), maxnumber: 5000.5, salt, signature: 's' },
      expected: `{"algorithm":"SHA-256","challenge":"${hex(salt + '99999')}","number":99999,"salt":"${salt}","signature":"s"}`,
    },
  ])('$name', ({ challenge, expected }) => {
    expect(_solveAltchaPow(challenge)).toBe(b64(expected));
  });

  // Several of these challenges do have a solution, but outside the permitted range: 11 with a
  // maximum of 10, or 0 with a maximum of -1. Null therefore also means that the limit was
  // respected.
  it.each([
    {
      name: 'upper-case challenge is never met',
      challenge: { challenge: hex(salt + '3').toUpperCase(), maxnumber: 10, salt },
    },
    { name: 'negative maximum', challenge: { challenge: hex(salt + '0'), maxnumber: -1, salt } },
    { name: 'negative maximum as text', challenge: { challenge: hex(salt + '0'), maxnumber: '-5', salt } },
    {
      name: 'solution beyond the maximum',
      challenge: { challenge: hex(salt + '11'), maxnumber: '10', salt },
    },
    { name: 'empty challenge', challenge: { maxnumber: 10, salt } },
    { name: 'reply that was no object', challenge: { raw: '<html>' } },
    { name: 'not an object at all', challenge: 'nonsense' },
    {
      name: 'maximum beyond the safe integers (text)',
      challenge: { challenge: hex('1'), maxnumber: '9007199254740993' },
    },
    {
      name: 'maximum beyond the safe integers (number)',
      challenge: { challenge: hex('1'), maxnumber: 2 ** 60 },
    },
  ])('$name gives null', ({ challenge }) => {
    expect(_solveAltchaPow(challenge)).toBeNull();
  });

  it('reads the largest number', () => {
    expect(powMaxNumber('5000')).toBe(5000);
    expect(powMaxNumber(' +12 ')).toBe(12);
    expect(powMaxNumber(undefined)).toBe(100000);
    expect(powMaxNumber('1e5')).toBe(100000);
    expect(powMaxNumber('abc')).toBe(100000);
    expect(powMaxNumber(true)).toBe(100000);
    expect(powMaxNumber(Number.MAX_SAFE_INTEGER)).toBe(Number.MAX_SAFE_INTEGER);
    // Null differs from the default of 100000. Beyond 2^53 - 1 a double can no longer tell
    // neighbouring integers apart, so such a maximum is refused instead of replaced.
    expect(powMaxNumber(Number.MAX_SAFE_INTEGER + 1)).toBeNull();
  });
});
