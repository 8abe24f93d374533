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

/** A weak link: so many bytes a second each way (shared by all connections), all of them cut every so often. */
export interface Enlace {
  bytesPorSegundo?: number;
  cortarCadaMs?: number;
}

const TICK_MS = 25;

/** One direction of a slow link: what comes in waits its turn and leaves at the link's rate. */
class Cuello {
  private cola: { origen: Socket; destino: Socket; buf: Buffer }[] = [];
  private enCola = 0;
  private readonly pausados = new Set<Socket>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly bytesPorSegundo: number) {
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  pasar(origen: Socket, destino: Socket, buf: Buffer): void {
    this.cola.push({ origen, destino, buf });
    this.enCola += buf.length;
    // The sender feels the link: it is not read while the link is full.
    if (this.enCola > 64 * 1024 && !this.pausados.has(origen)) {
      origen.pause();
      this.pausados.add(origen);
    }
  }

  private tick(): void {
    let n = Math.round((this.bytesPorSegundo * TICK_MS) / 1000);
    while (n > 0 && this.cola.length) {
      const c = this.cola[0]!;
      if (c.destino.destroyed) {
        this.cola.shift();
        this.enCola -= c.buf.length;
        continue;
      }
      const parte = c.buf.subarray(0, n);
      c.destino.write(parte);
      n -= parte.length;
      this.enCola -= parte.length;
      c.buf = c.buf.subarray(parte.length);
      if (c.buf.length === 0) this.cola.shift();
    }
    if (this.enCola < 16 * 1024) {
      for (const o of this.pausados) if (!o.destroyed) o.resume();
      this.pausados.clear();
    }
  }

  cerrar(): void {
    clearInterval(this.timer);
  }
}

export async function proxyFallos(destino: string, enlace: Enlace = {}): Promise<Proxy> {
  const { hostname, port } = new URL(destino);
  const sockets = new Set<Socket>();
  const proxy: Proxy = { url: '', modo: { tipo: 'pasar' }, close: async () => undefined };
  const subida = enlace.bytesPorSegundo ? new Cuello(enlace.bytesPorSegundo) : null;
  const bajada = enlace.bytesPorSegundo ? new Cuello(enlace.bytesPorSegundo) : null;
  const cortes = enlace.cortarCadaMs
    ? setInterval(() => {
        for (const s of sockets) s.destroy();
        sockets.clear();
      }, enlace.cortarCadaMs)
    : null;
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
    cliente.on('data', (c) => (subida ? subida.pasar(cliente, servidor, c) : servidor.write(c)));
    servidor.on('data', (c) => {
      const m = proxy.modo;
      if (m.tipo === 'pasar') {
        if (bajada) bajada.pasar(servidor, cliente, c);
        else cliente.write(c);
      } else if (m.tipo === 'cortar') cliente.resetAndDestroy();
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
      subida?.cerrar();
      bajada?.cerrar();
      if (cortes) clearInterval(cortes);
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return proxy;
}
