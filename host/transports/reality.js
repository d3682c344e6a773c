#!/usr/bin/env node
// Our `reality` transport: `-config {configuration}`; the JSON configuration written by the host.
'use strict';

/**
 * Validates the JSON from the outside in, then starts the SOCKS5 server with the inbound's port,
 * the relay's address and the user's id as credential. A failed check ends the process through
 * reject, so later lines read nested fields without guarding again.
 */
const fs = require('node:fs');
const { reject, isObject, ipv4Port, serve, relayHeader } = require('./socks_relay.js');

const args = process.argv.slice(2);
if (args.length !== 2 || args[0] !== '-config') reject('usage: -config FILE');

let doc;
try {
  doc = JSON.parse(fs.readFileSync(args[1], 'utf8'));
} catch {
  // The parser's message quotes the text, which holds the relay's values.
  reject('not JSON');
}
/**
 * Gives the sole element of a one-object array, else null, so both [] and a list of two are
 * refused.
 */
const only = (v) => (Array.isArray(v) && v.length === 1 && isObject(v[0]) ? v[0] : null);
if (!isObject(doc)) reject('not an object');
const inbound = only(doc.inbounds);
if (!inbound || inbound.listen !== '127.0.0.1' || inbound.protocol !== 'socks') reject('inbounds');
if (!Number.isInteger(inbound.port) || inbound.port < 1 || inbound.port > 65535) reject('inbounds.port');
if (!isObject(inbound.settings) || inbound.settings.auth !== 'noauth') reject('inbounds.settings');
const outbound = only(doc.outbounds);
if (!outbound || outbound.protocol !== 'vless' || !isObject(outbound.settings)) reject('outbounds');
const next = only(outbound.settings.vnext);
// A port given as the text "443" would pass ipv4Port once joined; the strict comparison demands a
// number.
if (!next || !ipv4Port(`${next.address}:${next.port}`) || next.port !== 443) reject('vnext');
const user = only(next.users);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
if (!user || typeof user.id !== 'string' || !UUID.test(user.id) || user.encryption !== 'none')
  reject('vnext.users');
const stream = outbound.streamSettings;
if (!isObject(stream) || stream.network !== 'tcp' || stream.security !== 'reality') reject('streamSettings');
const rs = stream.realitySettings;
// 32 bytes take 43 base64url characters unpadded (256 / 6, rounded up). shortId may be empty, but
// a missing one turns into "undefined" and fails the hex pattern.
if (
  !isObject(rs) ||
  typeof rs.serverName !== 'string' ||
  rs.serverName === '' ||
  !/^[A-Za-z0-9_-]{43}$/.test(String(rs.publicKey)) ||
  !/^[0-9a-f]{0,16}$/.test(String(rs.shortId))
)
  reject('realitySettings');

serve({
  name: 'xray',
  port: inbound.port,
  relayAddress: next.address,
  header: relayHeader('reality', user.id),
});
