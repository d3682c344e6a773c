// A small SOCKS5 proxy for tests: no authentication, CONNECT only, loopback destinations only.
import { createServer, connect, isIP, type Server, type Socket } from 'node:net';

export interface SocksRequest {
  /** 'domain' when the client handed over a name, 'ipv4'/'ipv6' for an address. */
  addressType: 'domain' | 'ipv4' | 'ipv6';
  /**
   * As the client sent it, before `routes` is applied.
   */
  host: string;
  port: number;
}

export interface Socks5Proxy {
  port: number;
  requests: SocksRequest[];
  close(): Promise<void>;
}

/** `routes` maps "name:port" to "127.0.0.1:port" (the proxy's own name resolution). */
export async function startSocks5Proxy(routes: Record<string, string> = {}): Promise<Socks5Proxy> {
  const requests: SocksRequest[] = [];
  // Holds both client and upstream sockets, so that `close` can end them all.
  const sockets = new Set<Socket>();

  const handle = (client: Socket) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    // TCP may split or join messages, so bytes gather here and each stage returns until it has
    // enough.
    let buf = Buffer.alloc(0);
    let stage: 'greeting' | 'request' | 'piping' = 'greeting';
    // A reply of ten bytes with an all-zero IPv4 address and port in place of the bound address.
    const reply = (code: number) => client.write(Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));

    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (stage === 'greeting') {
        if (buf.length < 2) return;
        // The greeting is a version, a count and that many methods: `05 01 00` has a count of 1
        // and is complete at 3 bytes.
        const n = buf[1] ?? 0;
        if (buf.length < 2 + n) return;
        const methods = [...buf.subarray(2, 2 + n)];
        buf = buf.subarray(2 + n);
        if (!methods.includes(0x00)) {
          client.end(Buffer.from([0x05, 0xff]));
          return;
        }
        client.write(Buffer.from([0x05, 0x00]));
        // Runs on into the next block, so a request that came in the same chunk as the greeting is
        // handled now.
        stage = 'request';
      }
      if (stage === 'request') {
        // Five bytes reach the address type and, for a name, its length byte. In each branch `end`
        // is the offset of the port: a 9-letter name gives 14, so 16 bytes are needed.
        if (buf.length < 5) return;
        const atyp = buf[3];
        let host: string;
        let end: number;
        let addressType: SocksRequest['addressType'];
        if (atyp === 0x01) {
          end = 4 + 4;
          if (buf.length < end + 2) return;
          host = [...buf.subarray(4, 8)].join('.');
          addressType = 'ipv4';
        } else if (atyp === 0x03) {
          const len = buf[4] ?? 0;
          end = 5 + len;
          if (buf.length < end + 2) return;
          host = buf.subarray(5, end).toString('latin1');
          addressType = 'domain';
        } else if (atyp === 0x04) {
          end = 4 + 16;
          if (buf.length < end + 2) return;
          const parts: string[] = [];
          // Groups are written without `::` shortening, so `::1` becomes `0:0:0:0:0:0:0:1`, and a
          // key in `routes` must use that form.
          for (let i = 4; i < end; i += 2) parts.push(buf.readUInt16BE(i).toString(16));
          host = parts.join(':');
          addressType = 'ipv6';
        } else {
          reply(0x08);
          client.end();
          return;
        }
        const port = buf.readUInt16BE(end);
        const rest = buf.subarray(end + 2);
        buf = Buffer.alloc(0);
        // Recorded before the loopback check, so refused destinations are listed too.
        requests.push({ addressType, host, port });
        const mapped = routes[`${host}:${port}`];
        const [dh, dpText] = mapped
          ? [mapped.slice(0, mapped.lastIndexOf(':')), mapped.slice(mapped.lastIndexOf(':') + 1)]
          : [host, String(port)];
        // Loopback only: tests never reach out.
        const loop = dh === 'localhost' || (isIP(dh) === 4 && dh.startsWith('127.'));
        if (!loop) {
          reply(0x02);
          client.end();
          return;
        }
        stage = 'piping';
        // Paused and detached before connecting, so that payload is neither parsed as SOCKS nor
        // lost before the pipe is in place.
        client.pause();
        client.removeListener('data', onData);
        const up = connect({ host: dh, port: Number(dpText) });
        sockets.add(up);
        up.on('close', () => sockets.delete(up));
        up.once('connect', () => {
          // The success reply must precede any byte from upstream. `rest` holds payload that
          // arrived together with the request, and it goes ahead of the piped data.
          reply(0x00);
          if (rest.length) up.write(rest);
          client.pipe(up);
          up.pipe(client);
          client.resume();
        });
        up.on('error', () => {
          if (stage === 'piping' && !up.remoteAddress) reply(0x05);
          client.destroy();
        });
        client.on('close', () => up.destroy());
      }
    };
    client.on('data', onData);
  };

  const server: Server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are destroyed first, because `server.close` calls back only once they
        // have all ended.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
