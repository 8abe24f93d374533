// A loopback TCP proxy in front of the real server that breaks the network the
// way the field does: the request always reaches the server (which stores it);
// what comes back to the client is decided by `modo` when the answer starts.

import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export type Modo =
  | { tipo: 'pasar' }
  /** The connection drops as the answer starts: the client never hears back. */
  | { tipo: 'cortar' }
  /** The answer is swallowed: the client waits until its own limit. */
  | { tipo: 'callar' }
  /** A gateway or a captive portal answers instead of the server. */
  | { tipo: 'reemplazar'; status: number; reason: string; contentType: string; body: string };

export interface Proxy {
  url: string;
  modo: Modo;
  close(): Promise<void>;
}

export async function proxyFallos(destino: string): Promise<Proxy> {
  const { hostname, port } = new URL(destino);
  const sockets = new Set<Socket>();
  const proxy: Proxy = { url: '', modo: { tipo: 'pasar' }, close: async () => undefined };
  const server = createServer((cliente) => {
    const servidor = connect(Number(port), hostname);
    sockets.add(cliente).add(servidor);
    // A swallowed answer is lost on the way back: the server never sees the device give up.
    const soltar = () => {
      if (proxy.modo.tipo !== 'callar') servidor.destroy();
    };
    cliente.on('close', soltar);
    servidor.on('close', () => cliente.destroy());
    cliente.on('error', soltar);
    servidor.on('error', () => cliente.destroy());
    cliente.on('data', (c) => servidor.write(c));
    servidor.on('data', (c) => {
      const m = proxy.modo;
      if (m.tipo === 'pasar') cliente.write(c);
      else if (m.tipo === 'cortar') cliente.resetAndDestroy();
      else if (m.tipo === 'reemplazar' && cliente.writable) {
        const body = Buffer.from(m.body);
        cliente.end(
          `HTTP/1.1 ${m.status} ${m.reason}\r\ncontent-type: ${m.contentType}\r\ncontent-length: ${body.length}\r\n` +
            'connection: close\r\n\r\n' +
            body.toString('latin1'),
          'latin1',
        );
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return proxy;
}
