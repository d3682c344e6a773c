// Test CA and leaf certificate for the stand-in, generated once and kept in its data directory.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import forge from 'node-forge';
import { writeAtomic } from './files.js';

export interface TlsMaterial {
  caPem: string;
  certPem: string;
  keyPem: string;
}

interface KeyPair {
  privatePem: string;
  publicPem: string;
}

export const LOOPBACK_IPS = ['127.0.0.1', '127.0.0.2', '127.0.0.3'];

function newKeyPair(): KeyPair {
  // Node's own RSA generation: node-forge's pure JavaScript one takes seconds.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  return { privatePem: privateKey, publicPem: publicKey };
}

/** A positive DER serial: the first byte below 0x80 and never 0, since a leading zero byte before one below
 * 0x80 is padding that OpenSSL refuses to load. */
export function serial(): string {
  const b = randomBytes(16);
  b[0] = ((b[0] ?? 0) & 0x7f) | 0x01;
  return b.toString('hex');
}

function makeCa(): { certPem: string; keyPem: string } {
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(Date.now() - 24 * 3600_000);
  cert.validity.notAfter = new Date(Date.now() + 10 * 365 * 24 * 3600_000);
  const attrs = [{ name: 'commonName', value: 'Kivo stand-in test CA' }];
  cert.setSubject(attrs);
  cert.setIssuer(attrs);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(keys.privatePem), forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privatePem };
}

function makeLeaf(
  ca: { certPem: string; keyPem: string },
  hosts: string[],
): { certPem: string; keyPem: string } {
  const keys = newKeyPair();
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(Date.now() - 24 * 3600_000);
  // Below the 398-day ceiling some TLS stacks enforce for leaf certificates.
  cert.validity.notAfter = new Date(Date.now() + 390 * 24 * 3600_000);
  cert.setSubject([{ name: 'commonName', value: hosts[0] ?? 'localhost' }]);
  cert.setIssuer(caCert.subject.attributes);
  const altNames = [
    ...hosts.map((value) => ({ type: 2, value })),
    ...LOOPBACK_IPS.map((ip) => ({ type: 7, ip })),
  ];
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(ca.keyPem), forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privatePem };
}

// Without a data directory the material lives for the process only; one set per host list saves key generation.
const memoryCache = new Map<string, TlsMaterial>();

export function uniqueHosts(hosts: string[]): string[] {
  return [...new Set([...hosts, 'localhost'])];
}

async function readIf(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

export async function loadTls(dataDir: string | undefined, hostsIn: string[]): Promise<TlsMaterial> {
  const hosts = uniqueHosts(hostsIn);
  const key = hosts.join(',');
  if (!dataDir) {
    const cached = memoryCache.get(key);
    if (cached) return cached;
    const ca = makeCa();
    const leaf = makeLeaf(ca, hosts);
    const m = { caPem: ca.certPem, certPem: leaf.certPem, keyPem: leaf.keyPem };
    memoryCache.set(key, m);
    return m;
  }
  const dir = join(dataDir, 'tls');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let caPem = await readIf(join(dir, 'ca.pem'));
  let caKey = await readIf(join(dir, 'ca-key.pem'));
  if (!caPem || !caKey) {
    const ca = makeCa();
    caPem = ca.certPem;
    caKey = ca.keyPem;
    await writeAtomic(join(dir, 'ca-key.pem'), caKey, 0o600);
    await writeAtomic(join(dir, 'ca.pem'), caPem, 0o644);
  }
  let certPem = await readIf(join(dir, 'leaf.pem'));
  let keyPem = await readIf(join(dir, 'leaf-key.pem'));
  const hostsFile = await readIf(join(dir, 'leaf-hosts.txt'));
  if (!certPem || !keyPem || hostsFile?.trim() !== key) {
    // The host list changed (or first start): a new leaf under the kept CA, so trust set up once stays valid.
    const leaf = makeLeaf({ certPem: caPem, keyPem: caKey }, hosts);
    certPem = leaf.certPem;
    keyPem = leaf.keyPem;
    await writeAtomic(join(dir, 'leaf-key.pem'), keyPem, 0o600);
    await writeAtomic(join(dir, 'leaf.pem'), certPem, 0o644);
    await writeAtomic(join(dir, 'leaf-hosts.txt'), key + '\n', 0o644);
  }
  return { caPem, certPem, keyPem };
}
