/*
 * Checks the range of generated serial numbers and that the leaf certificate names its CA as
 * issuer and covers the requested host.
 */
import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { loadTls, serial } from '../../standin/tls';

describe('stand-in certificates', () => {
  it('draws serials that are positive and carry no leading zero byte', () => {
    for (let i = 0; i < 5000; i++) {
      const first = Number.parseInt(serial().slice(0, 2), 16);
      expect(first).toBeGreaterThan(0);
      // A DER integer whose top bit is set reads as negative unless a zero byte precedes it, so
      // the first byte must lie between 0x01 and 0x7F.
      expect(first).toBeLessThan(0x80);
    }
  });

  it('makes a leaf that Node loads and that the CA signed', async () => {
    const tls = await loadTls(undefined, ['standin.test']);
    const leaf = new X509Certificate(tls.certPem);
    expect(leaf.checkIssued(new X509Certificate(tls.caPem))).toBe(true);
    expect(leaf.checkHost('standin.test')).toBe('standin.test');
  });
});
