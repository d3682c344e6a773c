#!/usr/bin/env node
// Our `alchemy` transport: `client -c {configuration}`; the YAML configuration written by the host.
'use strict';

/**
 * Checks the configuration one field at a time, then has serve listen on the given loopback port
 * and carry connections to the relay. reject ends the process, so each check may rely on the ones
 * before it.
 */
const fs = require('node:fs');
const { reject, isObject, ipv4Port, serve, relayHeader } = require('./socks_relay.js');

const args = process.argv.slice(2);
if (args.length !== 3 || args[0] !== 'client' || args[1] !== '-c') reject('usage: client -c FILE');

let doc;
try {
  doc = require('yaml').parse(fs.readFileSync(args[2], 'utf8'));
} catch {
  // The parser's message quotes the text, which holds the auth value.
  reject('not YAML');
}
if (!isObject(doc)) reject('not a mapping');
const server = ipv4Port(doc.server);
if (!server || server.port !== 443) reject('server');
if (typeof doc.auth !== 'string') reject('auth');
if (!isObject(doc.tls) || typeof doc.tls.sni !== 'string' || doc.tls.sni === '') reject('tls.sni');
// 64 characters fit 32 bytes in bare hex, 95 the same with a colon between pairs (64 + 31). Only
// length and alphabet are checked.
if (typeof doc.tls.pinSHA256 !== 'string' || !/^[0-9a-fA-F:]{64,95}$/.test(doc.tls.pinSHA256))
  reject('tls.pinSHA256');
if (!isObject(doc.obfs) || doc.obfs.type !== 'salamander') reject('obfs.type');
if (!isObject(doc.obfs.salamander) || !/^[0-9a-f]{32}$/.test(String(doc.obfs.salamander.password)))
  reject('obfs.salamander.password');
const listen = isObject(doc.socks5) ? ipv4Port(doc.socks5.listen) : null;
if (!listen || listen.host !== '127.0.0.1') reject('socks5.listen');
if (doc.fastOpen !== true || doc.lazy !== true) reject('fastOpen / lazy');

// The tls and obfs fields are checked above but not passed on.
serve({
  name: 'hysteria',
  port: listen.port,
  relayAddress: server.host,
  header: relayHeader('alchemy', doc.auth),
});
