// A throwaway CA for tests: leaf certificates for chosen names, signed with node-forge.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import forge from 'node-forge';

export interface TestCert {
  certPem: string;
  keyPem: string;
}

export interface TestCa {
  caPem: string;
  issue(names: string[], ips?: string[]): TestCert;
}

/**
 * Keys are passed as PEM text, the form in which Node's generator and node-forge can exchange
 * them.
 */
function keys(): { priv: string; pub: string } {
  const k = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  return { priv: k.privateKey, pub: k.publicKey };
}

function serial(): string {
  const b = randomBytes(12);
  // Clears the top bit, since a DER integer starting with 0xff would read as negative; 0xff
  // becomes 0x7f.
  b[0] = (b[0] ?? 0) & 0x7f;
  return b.toString('hex');
}

export function makeTestCa(label = 'Kivo host test CA'): TestCa {
  const caKeys = keys();
  const ca = forge.pki.createCertificate();
  ca.publicKey = forge.pki.publicKeyFromPem(caKeys.pub);
  ca.serialNumber = serial();
  // Backdated by an hour, so a clock running slightly behind still accepts the certificate.
  ca.validity.notBefore = new Date(Date.now() - 3600_000);
  ca.validity.notAfter = new Date(Date.now() + 30 * 24 * 3600_000);
  // Subject and issuer are the same here, which makes the CA self-signed. `issue` uses it as the
  // issuer again, and the two must match for the chain to build.
  const subject = [{ name: 'commonName', value: label }];
  ca.setSubject(subject);
  ca.setIssuer(subject);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
  ]);
  const caKey = forge.pki.privateKeyFromPem(caKeys.priv);
  // Signing comes last because the signature covers all the fields set above.
  ca.sign(caKey, forge.md.sha256.create());
  return {
    caPem: forge.pki.certificateToPem(ca),
    issue(names, ips = []) {
      const k = keys();
      const c = forge.pki.createCertificate();
      c.publicKey = forge.pki.publicKeyFromPem(k.pub);
      c.serialNumber = serial();
      c.validity.notBefore = new Date(Date.now() - 3600_000);
      c.validity.notAfter = new Date(Date.now() + 30 * 24 * 3600_000);
      // The common name falls back to the first address and then to a fixed text. Clients match on
      // the alternative names below, where type 2 is a DNS name and type 7 an IP address.
      c.setSubject([{ name: 'commonName', value: names[0] ?? ips[0] ?? 'test' }]);
      c.setIssuer(subject);
      c.setExtensions([
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [...names.map((value) => ({ type: 2, value })), ...ips.map((ip) => ({ type: 7, ip }))],
        },
      ]);
      // Signed with the CA's key, not the leaf's own, so trusting `caPem` is enough for every
      // certificate issued here.
      c.sign(caKey, forge.md.sha256.create());
      return { certPem: forge.pki.certificateToPem(c), keyPem: k.priv };
    },
  };
}
