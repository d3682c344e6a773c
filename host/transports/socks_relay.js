// The common part of our transport programs: a SOCKS5 server on loopback (no authentication, CONNECT to
// port 443 only) whose every connection is carried to the relay behind one header line.
'use strict';

const net = require('node:net');

/** The relay really listening for `{relay address}:443`, when the host maps it (tests, local trial). */
const RELAY_TARGET_ENV = 'KIVO_RELAY_TARGET';
/** A SOCKS5 greeting and request together never need more. */
const MAX_HANDSHAKE = 600;

/** A configuration the program refuses: said without its values, and the program ends with code 2. */
function reject(what) {
  process.stderr.write(`configuration rejected: ${what}\n`);
  process.exit(2);
}

function isObject(v) {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** "a.b.c.d:port" with a dotted IPv4 address; null otherwise. */
function ipv4Port(text) {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3}):(\d{1,5})$/.exec(
    typeof text === 'string' ? text : '',
  );
  if (!m || m.slice(1, 5).some((o) => Number(o) > 255)) return null;
  const port = Number(m[5]);
  return port >= 1 && port <= 65535 ? { host: m.slice(1, 5).join('.'), port } : null;
}

/** Where the relay is dialled: the host's mapping when set, else the configured address. */
function relayTarget(address) {
  const mapped = ipv4Port(process.env[RELAY_TARGET_ENV]);
  return mapped ?? { host: address, port: 443 };
}

function reply(sock, code) {
  // Bound address 0.0.0.0:0: the client needs none.
  sock.write(Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]));
}

/** Reads a SOCKS5 CONNECT request from `buf`: null while incomplete, else the target and what follows. */
function parseRequest(buf) {
  if (buf.length < 2) return null;
  if (buf[0] !== 5) return { error: 'version' };
  const nMethods = buf[1];
  if (buf.length < 2 + nMethods) return null;
  const methods = buf.subarray(2, 2 + nMethods);
  const req = buf.subarray(2 + nMethods);
  if (req.length < 4) return { methods, pending: true };
  if (req[0] !== 5) return { error: 'version' };
  const cmd = req[1];
  const atyp = req[3];
  let host;
  let at;
  if (atyp === 1) {
    if (req.length < 10) return { methods, pending: true };
    host = Array.from(req.subarray(4, 8)).join('.');
    at = 8;
  } else if (atyp === 3) {
    if (req.length < 5) return { methods, pending: true };
    const len = req[4];
    if (req.length < 5 + len + 2) return { methods, pending: true };
    host = req.subarray(5, 5 + len).toString('latin1');
    at = 5 + len;
  } else if (atyp === 4) {
    if (req.length < 22) return { methods, pending: true };
    host = req.subarray(4, 20).toString('hex');
    at = 20;
  } else return { error: 'address type' };
  const port = req.readUInt16BE(at);
  return { methods, cmd, host, port, rest: req.subarray(at + 2) };
}

/**
 * Serves SOCKS5 on 127.0.0.1:`port`. Each accepted CONNECT to port 443 opens a connection to the relay,
 * sends `header` (one line) and then joins the two streams.
 */
function serve({ name, port, relayAddress, header }) {
  const relay = relayTarget(relayAddress);
  const server = net.createServer((client) => {
    let buf = Buffer.alloc(0);
    let greeted = false;
    client.on('error', () => client.destroy());
    const onData = (chunk) => {
      buf = Buffer.concat([buf, chunk]);
      if (buf.length > MAX_HANDSHAKE) return client.destroy();
      const r = parseRequest(buf);
      if (r === null) return;
      if (r.error) return client.destroy();
      if (!greeted) {
        greeted = true;
        // No authentication is the only method offered.
        if (!r.methods.includes(0)) {
          client.end(Buffer.from([5, 0xff]));
          return;
        }
        client.write(Buffer.from([5, 0]));
      }
      if (r.pending) return;
      client.removeListener('data', onData);
      if (r.cmd !== 1) {
        reply(client, 7);
        client.end();
        return;
      }
      if (r.port !== 443) {
        reply(client, 2);
        client.end();
        return;
      }
      client.pause();
      const upstream = net.connect(relay);
      let joined = false;
      upstream.once('error', (e) => {
        if (joined) return client.destroy();
        process.stderr.write(`${name}: relay not reached: ${e.code || 'error'}\n`);
        reply(client, 5);
        client.end();
      });
      upstream.once('connect', () => {
        joined = true;
        upstream.on('error', () => client.destroy());
        upstream.write(header);
        if (r.rest.length) upstream.write(r.rest);
        reply(client, 0);
        client.pipe(upstream);
        upstream.pipe(client);
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
        client.resume();
      });
    };
    client.on('data', onData);
  });
  server.on('error', (e) => {
    process.stderr.write(`${name}: cannot listen on port ${port}: ${e.code || 'error'}\n`);
    process.exit(1);
  });
  server.listen(port, '127.0.0.1', () => {
    process.stdout.write(`${name}: SOCKS5 listening on 127.0.0.1:${port}\n`);
  });
  for (const sig of ['SIGTERM', 'SIGINT']) {
    process.once(sig, () => {
      server.close();
      process.exit(0);
    });
  }
}

/** The one header line the relay checks: the kind and its credential, as JSON so any text stays one line. */
function relayHeader(kind, credential) {
  return `${JSON.stringify({ kind, credential })}\n`;
}

module.exports = { reject, isObject, ipv4Port, serve, relayHeader };
